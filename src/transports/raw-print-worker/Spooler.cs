// The print worker's edges to Windows: the spooler's functions for RAW jobs and the driver's print
// document for drawing lists, each behind one interface. The loop and the drawing only ever talk
// to these interfaces, so everything above them runs (and is tested) wherever C# runs.
using System;
using System.Collections.Generic;
using System.Drawing;
using System.Drawing.Printing;
using System.Runtime.InteropServices;

namespace Quillet.PrintWorker
{
    /// <summary>The spooler functions a RAW job and a job's follow-up use, as winspool.drv offers them.</summary>
    public interface ISpooler
    {
        /// <summary>Binds the functions now, so the first job pays nothing for it.</summary>
        void Prepare();
        bool OpenPrinter(string printer, out IntPtr handle);
        /// <summary>
        /// StartDocPrinter with document information of level 1 and no output file; gives the
        /// spooler's job id, 0 on failure.
        /// </summary>
        int StartDocPrinter(IntPtr handle, string docName, string dataType);
        bool StartPagePrinter(IntPtr handle);
        bool WritePrinter(IntPtr handle, byte[] bytes, out int written);
        bool EndPagePrinter(IntPtr handle);
        bool EndDocPrinter(IntPtr handle);
        bool ClosePrinter(IntPtr handle);
        /// <summary>GetPrinter at level 6: the printer's status bits (PRINTER_STATUS_*).</summary>
        bool GetPrinterStatus(IntPtr handle, out int status);
        /// <summary>
        /// GetJob at level 1: the job's status bits (JOB_STATUS_*) and its status text (empty when
        /// none); false when the spooler no longer holds the job. Fails when the spooler cannot say.
        /// </summary>
        bool GetJob(IntPtr handle, int jobId, out int status, out string statusText);
    }

    /// <summary>One paper size a driver lists, in hundredths of an inch.</summary>
    public sealed class Paper
    {
        public string Name;
        public double Width;
        public double Height;
        /// <summary>The driver's own paper object, when the paper came from its list.</summary>
        public object Native;

        public Paper(string name, double width, double height, object native)
        {
            Name = name;
            Width = width;
            Height = height;
            Native = native;
        }
    }

    /// <summary>What a driver reports for one page, in hundredths of an inch.</summary>
    public sealed class PageFacts
    {
        /// <summary>The printable area's size, as the driver reports it (not turned for landscape).</summary>
        public double PrintableWidth;
        public double PrintableHeight;
        public double HardX;
        public double HardY;
        public bool Landscape;
    }

    /// <summary>One document for a driver: its printer, name and page settings.</summary>
    public sealed class DriverDocument
    {
        public string Printer;
        public string Name;
        public Paper Paper;
        public bool Landscape;
        /// <summary>Lay the pages out into images instead of printing them.</summary>
        public bool Preview;
    }

    /// <summary>Page one of a previewed document and its physical size in hundredths of an inch.</summary>
    public sealed class PreviewPage
    {
        public Image Image;
        public Size PhysicalSize;
    }

    /// <summary>
    /// Draws one page in the driver's units (hundredths of an inch, the origin where the driver puts
    /// it); gives whether another page follows.
    /// </summary>
    public delegate bool PageDrawer(Graphics graphics, PageFacts facts);

    /// <summary>Printing through a printer's driver.</summary>
    public interface IPrintDriver
    {
        /// <summary>Loads the printing code now.</summary>
        void Prepare();
        /// <summary>The printer's papers in the driver's order; fails "No printer named {name}".</summary>
        IList<Paper> Papers(string printer);
        /// <summary>
        /// Runs the document with zero margins and the origin at the paper's corner, calling `draw`
        /// for each page; gives the number of pages. With Preview, nothing reaches the printer and
        /// `firstPage` is page one's image (null when no page was laid out).
        /// </summary>
        int Print(DriverDocument document, PageDrawer draw, out PreviewPage firstPage);
    }

    /// <summary>The real spooler: winspool.drv.</summary>
    public sealed class WinSpooler : ISpooler
    {
        [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
        sealed class DocInfo1
        {
            [MarshalAs(UnmanagedType.LPWStr)] public string DocName;
            [MarshalAs(UnmanagedType.LPWStr)] public string OutputFile;
            [MarshalAs(UnmanagedType.LPWStr)] public string DataType;
        }

        /// <summary>JOB_INFO_1W; the texts stay pointers into the spooler's buffer.</summary>
        [StructLayout(LayoutKind.Sequential)]
        struct JobInfo1
        {
            public int JobId;
            public IntPtr PrinterName;
            public IntPtr MachineName;
            public IntPtr UserName;
            public IntPtr Document;
            public IntPtr DataType;
            public IntPtr StatusText;
            public int Status;
            public int Priority;
            public int Position;
            public int TotalPages;
            public int PagesPrinted;
            public short Year, Month, DayOfWeek, Day, Hour, Minute, Second, Milliseconds;
        }

        /// <summary>ERROR_INVALID_PARAMETER: what GetJob says of a job the spooler no longer holds.</summary>
        const int InvalidParameter = 87;

        static class Native
        {
            [DllImport("winspool.drv", EntryPoint = "OpenPrinterW", SetLastError = true, CharSet = CharSet.Unicode)]
            public static extern bool OpenPrinter(string printerName, out IntPtr handle, IntPtr defaults);

            [DllImport("winspool.drv", EntryPoint = "StartDocPrinterW", SetLastError = true, CharSet = CharSet.Unicode)]
            public static extern int StartDocPrinter(IntPtr handle, int level, [In] DocInfo1 info);

            [DllImport("winspool.drv", SetLastError = true)]
            public static extern bool StartPagePrinter(IntPtr handle);

            [DllImport("winspool.drv", SetLastError = true)]
            public static extern bool WritePrinter(IntPtr handle, byte[] bytes, int count, out int written);

            [DllImport("winspool.drv", SetLastError = true)]
            public static extern bool EndPagePrinter(IntPtr handle);

            [DllImport("winspool.drv", SetLastError = true)]
            public static extern bool EndDocPrinter(IntPtr handle);

            [DllImport("winspool.drv", SetLastError = true)]
            public static extern bool ClosePrinter(IntPtr handle);

            [DllImport("winspool.drv", EntryPoint = "GetPrinterW", SetLastError = true, CharSet = CharSet.Unicode)]
            public static extern bool GetPrinter(IntPtr handle, int level, IntPtr buffer, int size, out int needed);

            [DllImport("winspool.drv", EntryPoint = "GetJobW", SetLastError = true, CharSet = CharSet.Unicode)]
            public static extern bool GetJob(IntPtr handle, int jobId, int level, IntPtr buffer, int size, out int needed);
        }

        public void Prepare()
        {
            Marshal.PrelinkAll(typeof(Native));
        }

        public bool OpenPrinter(string printer, out IntPtr handle)
        {
            return Native.OpenPrinter(printer, out handle, IntPtr.Zero);
        }

        public int StartDocPrinter(IntPtr handle, string docName, string dataType)
        {
            DocInfo1 info = new DocInfo1();
            info.DocName = docName;
            info.OutputFile = null;
            info.DataType = dataType;
            // The job id, 0 on failure.
            return Native.StartDocPrinter(handle, 1, info);
        }

        public bool StartPagePrinter(IntPtr handle) { return Native.StartPagePrinter(handle); }

        public bool WritePrinter(IntPtr handle, byte[] bytes, out int written)
        {
            return Native.WritePrinter(handle, bytes, bytes.Length, out written);
        }

        public bool EndPagePrinter(IntPtr handle) { return Native.EndPagePrinter(handle); }
        public bool EndDocPrinter(IntPtr handle) { return Native.EndDocPrinter(handle); }
        public bool ClosePrinter(IntPtr handle) { return Native.ClosePrinter(handle); }

        public bool GetPrinterStatus(IntPtr handle, out int status)
        {
            status = 0;
            int needed;
            Native.GetPrinter(handle, 6, IntPtr.Zero, 0, out needed);
            if (needed <= 0) return false;
            IntPtr buffer = Marshal.AllocHGlobal(needed);
            try
            {
                // PRINTER_INFO_6 is the status alone.
                if (!Native.GetPrinter(handle, 6, buffer, needed, out needed)) return false;
                status = Marshal.ReadInt32(buffer);
                return true;
            }
            finally
            {
                Marshal.FreeHGlobal(buffer);
            }
        }

        public bool GetJob(IntPtr handle, int jobId, out int status, out string statusText)
        {
            status = 0;
            statusText = "";
            int needed;
            if (!Native.GetJob(handle, jobId, 1, IntPtr.Zero, 0, out needed) && Marshal.GetLastWin32Error() == InvalidParameter) return false;
            if (needed <= 0) throw new WorkerException("GetJob failed");
            IntPtr buffer = Marshal.AllocHGlobal(needed);
            try
            {
                if (!Native.GetJob(handle, jobId, 1, buffer, needed, out needed))
                {
                    if (Marshal.GetLastWin32Error() == InvalidParameter) return false;
                    throw new WorkerException("GetJob failed");
                }
                JobInfo1 info = (JobInfo1)Marshal.PtrToStructure(buffer, typeof(JobInfo1));
                status = info.Status;
                statusText = info.StatusText == IntPtr.Zero ? "" : (Marshal.PtrToStringUni(info.StatusText) ?? "");
                return true;
            }
            finally
            {
                Marshal.FreeHGlobal(buffer);
            }
        }
    }

    /// <summary>The real driver path: System.Drawing.Printing's print document.</summary>
    public sealed class WinPrintDriver : IPrintDriver
    {
        public void Prepare()
        {
            // Loads the printing classes; asks no printer anything.
            using (PrintDocument doc = new PrintDocument()) { GC.KeepAlive(doc.PrintController); }
        }

        static PrinterSettings SettingsFor(string printer)
        {
            PrinterSettings settings = new PrinterSettings();
            settings.PrinterName = printer;
            if (string.IsNullOrEmpty(printer) || !settings.IsValid) throw new WorkerException("No printer named " + printer);
            return settings;
        }

        public IList<Paper> Papers(string printer)
        {
            PrinterSettings settings = SettingsFor(printer);
            List<Paper> papers = new List<Paper>();
            foreach (PaperSize size in settings.PaperSizes) papers.Add(new Paper(size.PaperName, size.Width, size.Height, size));
            return papers;
        }

        public int Print(DriverDocument document, PageDrawer draw, out PreviewPage firstPage)
        {
            firstPage = null;
            using (PrintDocument doc = new PrintDocument())
            {
                doc.PrinterSettings = SettingsFor(document.Printer);
                doc.DocumentName = document.Name;
                doc.OriginAtMargins = false;
                PaperSize paper = document.Paper.Native as PaperSize;
                if (paper == null)
                {
                    paper = new PaperSize(document.Paper.Name, (int)Math.Round(document.Paper.Width), (int)Math.Round(document.Paper.Height));
                }
                doc.DefaultPageSettings.PaperSize = paper;
                doc.DefaultPageSettings.Landscape = document.Landscape;
                doc.DefaultPageSettings.Margins = new Margins(0, 0, 0, 0);
                PreviewPrintController preview = document.Preview ? new PreviewPrintController() : null;
                // The standard controller prints without the progress window.
                doc.PrintController = preview != null ? (PrintController)preview : new StandardPrintController();
                int pages = 0;
                Exception failure = null;
                doc.PrintPage += delegate(object sender, PrintPageEventArgs e)
                {
                    try
                    {
                        pages++;
                        PageFacts facts = new PageFacts();
                        facts.PrintableWidth = e.PageSettings.PrintableArea.Width;
                        facts.PrintableHeight = e.PageSettings.PrintableArea.Height;
                        facts.HardX = e.PageSettings.HardMarginX;
                        facts.HardY = e.PageSettings.HardMarginY;
                        facts.Landscape = e.PageSettings.Landscape;
                        e.HasMorePages = draw(e.Graphics, facts);
                    }
                    catch (Exception error)
                    {
                        failure = error;
                        e.HasMorePages = false;
                        e.Cancel = true;
                    }
                };
                doc.Print();
                if (failure != null) throw new WorkerException(failure.Message);
                if (preview != null)
                {
                    PreviewPageInfo[] infos = preview.GetPreviewPageInfo();
                    if (infos.Length > 0)
                    {
                        firstPage = new PreviewPage();
                        firstPage.Image = infos[0].Image;
                        firstPage.PhysicalSize = infos[0].PhysicalSize;
                    }
                }
                return pages;
            }
        }
    }
}
