// Drawing lists: reading one, turning it into black rectangles and text runs in label dots,
// choosing the driver's page, and drawing it through the driver, into a preview image or into a
// PNG of the label alone. Also the printable-area question: which label edges the driver cannot
// reach.
using System;
using System.Collections.Generic;
using System.Drawing;
using System.Drawing.Drawing2D;
using System.Drawing.Imaging;
using System.Drawing.Text;
using System.Globalization;
using System.Text.RegularExpressions;

namespace Quillet.PrintWorker
{
    /// <summary>One drawing item in label dots: T text, R rectangle, Q QR Code, M Data Matrix, C Code 128.</summary>
    public sealed class DrawItem
    {
        public char Kind;
        public double X, Y, Width, Height;
        public string Text = "";
    }

    /// <summary>A parsed drawing list.</summary>
    public sealed class DrawingList
    {
        public const string NoSize = "drawing list has no size";

        public double Width, Height;
        public double Dpi = 203;
        public int Direction = 1;
        public string Orientation = "auto";
        public double Shift;
        public int Copies = 1;
        public List<DrawItem> Items = new List<DrawItem>();

        static readonly Regex NumberPattern = new Regex(@"^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)\z", RegexOptions.CultureInvariant);

        static string Quoted(string text)
        {
            return text.Length > 60 ? "\"" + text.Substring(0, 57) + "...\"" : "\"" + text + "\"";
        }

        /// <summary>A field as a number, a full stop for the decimal point whatever the machine's settings.</summary>
        static double NumberOf(string[] fields, int index, string line)
        {
            if (index >= fields.Length) throw new WorkerException("A drawing list line has too few fields: " + Quoted(line) + ".");
            return NumberOf(fields[index]);
        }

        static double NumberOf(string field)
        {
            if (!NumberPattern.IsMatch(field)) throw new WorkerException("A drawing list field is not a number: " + Quoted(field) + ".");
            return double.Parse(field, NumberStyles.AllowLeadingSign | NumberStyles.AllowDecimalPoint, CultureInfo.InvariantCulture);
        }

        /// <summary>The line split at single spaces into at most `most` fields, the last keeping its spaces.</summary>
        static string[] Fields(string line, int most)
        {
            return line.Split(new[] { ' ' }, most);
        }

        static int Truncate(double value)
        {
            return (int)Math.Max(int.MinValue, Math.Min(int.MaxValue, Math.Truncate(value)));
        }

        /// <summary>
        /// Reads a drawing list: lines split at line feeds (a carriage return before one dropped),
        /// empty and unknown lines skipped. Fails on a field that is not a number or a line with
        /// too few fields, and with "drawing list has no size" without a width and height above 0.
        /// </summary>
        public static DrawingList Parse(string text)
        {
            DrawingList list = new DrawingList();
            foreach (string raw in text.Split('\n'))
            {
                string line = raw.EndsWith("\r", StringComparison.Ordinal) ? raw.Substring(0, raw.Length - 1) : raw;
                if (line.Length == 0) continue;
                if (line.StartsWith("ZUDIZARI ", StringComparison.Ordinal))
                {
                    string[] f = line.Split(' ');
                    list.Width = NumberOf(f, 2, line);
                    list.Height = NumberOf(f, 3, line);
                    list.Dpi = NumberOf(f, 4, line);
                    list.Direction = Truncate(NumberOf(f, 5, line));
                    if (f.Length > 6) list.Orientation = f[6] == "portrait" || f[6] == "landscape" ? f[6] : "auto";
                    if (f.Length > 7) list.Shift = NumberOf(f[7]);
                }
                else if (line.StartsWith("T ", StringComparison.Ordinal))
                {
                    string[] f = Fields(line, 6);
                    list.Items.Add(Item('T', f, line, NumberOf(f, 4, line), NumberOf(f, 3, line), f.Length > 5 ? f[5] : ""));
                }
                else if (line.StartsWith("R ", StringComparison.Ordinal))
                {
                    string[] f = line.Split(' ');
                    list.Items.Add(Item('R', f, line, NumberOf(f, 3, line), NumberOf(f, 4, line), ""));
                }
                else if (line.StartsWith("Q ", StringComparison.Ordinal) || line.StartsWith("M ", StringComparison.Ordinal))
                {
                    string[] f = Fields(line, 5);
                    double size = NumberOf(f, 3, line);
                    list.Items.Add(Item(line[0], f, line, size, size, f.Length > 4 ? f[4] : ""));
                }
                else if (line.StartsWith("C ", StringComparison.Ordinal))
                {
                    string[] f = Fields(line, 6);
                    list.Items.Add(Item('C', f, line, NumberOf(f, 3, line), NumberOf(f, 4, line), f.Length > 5 ? f[5] : ""));
                }
                else if (line.StartsWith("COPIES ", StringComparison.Ordinal))
                {
                    list.Copies = Math.Min(5, Math.Max(1, Truncate(NumberOf(line.Substring(7)))));
                }
            }
            if (!(list.Width > 0) || !(list.Height > 0)) throw new WorkerException(NoSize);
            return list;
        }

        static DrawItem Item(char kind, string[] f, string line, double width, double height, string text)
        {
            DrawItem item = new DrawItem();
            item.Kind = kind;
            item.X = NumberOf(f, 1, line);
            item.Y = NumberOf(f, 2, line);
            item.Width = width;
            item.Height = height;
            item.Text = text;
            return item;
        }
    }

    /// <summary>A black rectangle in label dots.</summary>
    public struct DotRect
    {
        public double X, Y, Width, Height;

        public DotRect(double x, double y, double width, double height)
        {
            X = x;
            Y = y;
            Width = width;
            Height = height;
        }
    }

    /// <summary>What a label draws, in order, before any turn: rectangles and text runs.</summary>
    public sealed class LabelPlan
    {
        /// <summary>One step: a rectangle, or (when Text is set) a text item.</summary>
        public sealed class Step
        {
            public DotRect Rect;
            public DrawItem Text;
        }

        public DrawingList List;
        public List<Step> Steps = new List<Step>();

        /// <summary>Encodes every barcode and places every module and bar; fails before anything is drawn.</summary>
        public static LabelPlan Build(DrawingList list)
        {
            LabelPlan plan = new LabelPlan();
            plan.List = list;
            foreach (DrawItem item in list.Items)
            {
                if (item.Kind == 'T')
                {
                    if (item.Text.Length == 0) continue;
                    Step step = new Step();
                    step.Text = item;
                    plan.Steps.Add(step);
                    continue;
                }
                foreach (DotRect rect in ItemRects(item))
                {
                    Step step = new Step();
                    step.Rect = rect;
                    plan.Steps.Add(step);
                }
            }
            return plan;
        }

        /// <summary>The black rectangles of an R, Q, M or C item (none for T).</summary>
        public static List<DotRect> ItemRects(DrawItem item)
        {
            List<DotRect> rects = new List<DotRect>();
            if (item.Kind == 'R')
            {
                rects.Add(new DotRect(item.X, item.Y, item.Width, item.Height));
            }
            else if (item.Kind == 'Q' || item.Kind == 'M')
            {
                MatrixSymbol symbol = item.Kind == 'Q' ? QrCode.Encode(item.Text) : DataMatrix.Encode(item.Text);
                int n = symbol.Size;
                double pad;
                int cell = MatrixCell(item.Kind, item.Width, n, out pad);
                for (int row = 0; row < n; row++)
                    for (int col = 0; col < n; col++)
                        if (symbol.Modules[row, col] == 1)
                            rects.Add(new DotRect(item.X + pad + col * cell, item.Y + pad + row * cell, cell, cell));
            }
            else if (item.Kind == 'C')
            {
                List<int> runs = Code128.Encode(item.Text).Widths;
                int total = 0;
                foreach (int run in runs) total += run;
                int module = Math.Max(1, (int)Math.Floor(item.Width / total));
                double pen = item.X + Math.Max(0, (item.Width - module * total) / 2);
                for (int i = 0; i < runs.Count; i++)
                {
                    double width = runs[i] * module;
                    if (i % 2 == 0) rects.Add(new DotRect(pen, item.Y, width, item.Height));
                    pen += width;
                }
            }
            return rects;
        }

        /// <summary>
        /// Dots per module of an n x n symbol in a square of `size` dots, and the padding that
        /// centres it; fails "No room for a QR code of {n} modules in {size} dots" (or Data Matrix).
        /// </summary>
        public static int MatrixCell(char kind, double size, int modules, out double pad)
        {
            double cell = Math.Floor(size / modules);
            if (!(cell >= 1))
            {
                string name = kind == 'Q' ? "QR code" : "Data Matrix";
                throw new WorkerException("No room for a " + name + " of " + modules + " modules in " + Numbers.Format(size) + " dots");
            }
            pad = (size - cell * modules) / 2;
            return (int)cell;
        }
    }

    /// <summary>Number rounding and writing as the station does it.</summary>
    public static class Numbers
    {
        /// <summary>The value at 12 significant digits, so a decimal half stays a half.</summary>
        public static double Snap(double x)
        {
            return double.Parse(x.ToString("G12", CultureInfo.InvariantCulture), NumberStyles.Float, CultureInfo.InvariantCulture);
        }

        /// <summary>Rounded to a whole number, a half toward positive infinity.</summary>
        public static double Round(double x) { return Math.Floor(Snap(x) + 0.5); }

        public static double Ceiling(double x) { return Math.Ceiling(Snap(x)); }

        /// <summary>A number as the shortest text that reads back the same, a full stop for decimals.</summary>
        public static string Format(double x)
        {
            return x.ToString("R", CultureInfo.InvariantCulture);
        }
    }

    /// <summary>The chosen page: the paper (listed, or the custom one given as fed) and its landscape flag.</summary>
    public sealed class PageChoice
    {
        public Paper Paper;
        public bool Landscape;
        public bool Listed;
    }

    /// <summary>Label edges the printer cannot reach, in label dots.</summary>
    public struct Edges
    {
        public double Left, Top, Right, Bottom;

        public override string ToString()
        {
            return Numbers.Format(Left) + " " + Numbers.Format(Top) + " " + Numbers.Format(Right) + " " + Numbers.Format(Bottom);
        }
    }

    /// <summary>The page rules of driver printing, pure functions in hundredths of an inch and dots.</summary>
    public static class PageRules
    {
        public const string CustomPaper = "Quillet";
        /// <summary>How far a listed paper may differ from the label, in inches, and still be its stock.</summary>
        public const double ToleranceIn = 0.015;

        static bool Near(double a, double b) { return Math.Abs(a - b) <= ToleranceIn; }

        /// <summary>
        /// The first listed paper within 0.015 in of the label, as listed or turned; else the custom
        /// paper "Quillet", landscape only when the label is too wide for the widest listed paper
        /// and fits turned. "portrait" and "landscape" decide over "auto".
        /// </summary>
        public static PageChoice ChoosePaper(IList<Paper> papers, double widthIn, double heightIn, string orientation)
        {
            double widest = 0;
            Paper match = null;
            bool matchLandscape = false;
            foreach (Paper paper in papers)
            {
                double w = paper.Width / 100, h = paper.Height / 100;
                widest = Math.Max(widest, w);
                if (match != null) continue;
                if (Near(w, widthIn) && Near(h, heightIn)) { match = paper; matchLandscape = false; }
                else if (Near(w, heightIn) && Near(h, widthIn)) { match = paper; matchLandscape = true; }
            }
            bool landscape = match != null
                ? matchLandscape
                : widest > 0 && widthIn > widest + ToleranceIn && heightIn <= widest + ToleranceIn;
            if (orientation == "portrait") landscape = false;
            else if (orientation == "landscape") landscape = true;
            PageChoice choice = new PageChoice();
            choice.Landscape = landscape;
            if (match != null)
            {
                choice.Paper = match;
                choice.Listed = true;
                return choice;
            }
            double across = Numbers.Round(widthIn * 100), along = Numbers.Round(heightIn * 100);
            choice.Paper = landscape ? new Paper(CustomPaper, along, across, null) : new Paper(CustomPaper, across, along, null);
            return choice;
        }

        /// <summary>The page as laid out: the paper's sides swapped when landscape.</summary>
        public static SizeD PageSize(PageChoice choice)
        {
            return choice.Landscape ? new SizeD(choice.Paper.Height, choice.Paper.Width) : new SizeD(choice.Paper.Width, choice.Paper.Height);
        }

        /// <summary>
        /// Whether the label turns a quarter: its sides differ by at least a dot, the page is not
        /// square, and one is wide while the other is tall.
        /// </summary>
        public static bool TurnsQuarter(double labelWidth, double labelHeight, SizeD page)
        {
            if (Math.Abs(labelWidth - labelHeight) < 1 || page.Width == page.Height) return false;
            return labelWidth > labelHeight != page.Width > page.Height;
        }

        /// <summary>
        /// The page transform from label dots to the driver's hundredths, as the elements of a
        /// matrix (m11, m12, m21, m22, dx, dy; a point maps to (x m11 + y m21 + dx, x m12 + y m22 + dy)):
        /// printing for real the origin moves back by the hard margins; a turned label moves right by
        /// its height and turns a quarter clockwise; the shift moves it down the label; dots scale
        /// to hundredths.
        /// </summary>
        public static double[] PageTransform(PageFacts facts, DrawingList label, bool turned, bool printing)
        {
            double scale = 100 / label.Dpi;
            double dx = printing ? -facts.HardX : 0;
            double dy = printing ? -facts.HardY : 0;
            double shift = label.Shift / label.Dpi * 100;
            if (turned)
            {
                // (x, y) -> (lh - y, x), lh the label's height in hundredths; the shift is along y.
                double lh = label.Height / label.Dpi * 100;
                return new[] { 0, scale, -scale, 0, dx + lh - shift, dy };
            }
            return new[] { scale, 0, 0, scale, dx, dy + shift };
        }

        /// <summary>
        /// The label edges a driver cannot reach, in dots, from page one's facts: measured on the
        /// page, turned with the label, swapped by direction 0; under one hundredth gives 0.
        /// </summary>
        public static Edges UnreachableEdges(PageFacts facts, DrawingList label, bool turned)
        {
            double pw = facts.Landscape ? facts.PrintableHeight : facts.PrintableWidth;
            double ph = facts.Landscape ? facts.PrintableWidth : facts.PrintableHeight;
            double lw = label.Width / label.Dpi * 100, lh = label.Height / label.Dpi * 100;
            double hx = facts.HardX, hy = facts.HardY;
            double left, top, right, bottom;
            if (turned)
            {
                left = hy;
                right = lw - (hy + ph);
                top = lh - (hx + pw);
                bottom = hx;
            }
            else
            {
                left = hx;
                top = hy;
                right = lw - (hx + pw);
                bottom = lh - (hy + ph);
            }
            if (label.Direction == 0)
            {
                double l = left, t = top;
                left = right;
                top = bottom;
                right = l;
                bottom = t;
            }
            Edges edges = new Edges();
            edges.Left = EdgeDots(left, label.Dpi);
            edges.Top = EdgeDots(top, label.Dpi);
            edges.Right = EdgeDots(right, label.Dpi);
            edges.Bottom = EdgeDots(bottom, label.Dpi);
            return edges;
        }

        static double EdgeDots(double hundredths, double dpi)
        {
            return hundredths < 1 ? 0 : Numbers.Ceiling(hundredths * dpi / 100);
        }
    }

    /// <summary>A width and height in doubles.</summary>
    public struct SizeD
    {
        public double Width, Height;

        public SizeD(double width, double height)
        {
            Width = width;
            Height = height;
        }
    }

    /// <summary>Draws a label plan in label dots onto a Graphics, black on what is there.</summary>
    public sealed class LabelPainter
    {
        /// <summary>The face's line height is about 1.17 em, so an em of cellHeight / 1.17 fills the cell.</summary>
        public const double LineHeightEm = 1.17;

        readonly FontFamily family;
        readonly Dictionary<double, double> advances = new Dictionary<double, double>();

        public LabelPainter()
        {
            family = MonospacedFamily();
        }

        static FontFamily MonospacedFamily()
        {
            try
            {
                FontFamily consolas = new FontFamily("Consolas");
                if (consolas.IsStyleAvailable(FontStyle.Bold)) return consolas;
            }
            catch (ArgumentException)
            {
                // Not installed: the system's monospaced face instead.
            }
            return FontFamily.GenericMonospace;
        }

        public string FamilyName { get { return family.Name; } }

        /// <summary>
        /// The advance of one character at `em` drawing units: ten capital M measured without the
        /// padding ordinary text layout adds, divided by ten.
        /// </summary>
        public double Advance(double em)
        {
            double advance;
            if (advances.TryGetValue(em, out advance)) return advance;
            using (Bitmap scratch = new Bitmap(1, 1))
            using (Graphics g = Graphics.FromImage(scratch))
            using (Font font = new Font(family, (float)em, FontStyle.Bold, GraphicsUnit.Pixel))
            {
                g.PageUnit = GraphicsUnit.Pixel;
                advance = g.MeasureString("MMMMMMMMMM", font, PointF.Empty, StringFormat.GenericTypographic).Width / 10.0;
            }
            advances[em] = advance;
            return advance;
        }

        /// <summary>Draws the plan onto `g`, whose transform maps label dots to its units.</summary>
        public void Paint(Graphics g, LabelPlan plan)
        {
            DrawingList list = plan.List;
            GraphicsState state = g.Save();
            g.SmoothingMode = SmoothingMode.None;
            g.TextRenderingHint = TextRenderingHint.SingleBitPerPixel;
            g.InterpolationMode = InterpolationMode.NearestNeighbor;
            if (list.Direction == 0)
            {
                // Direction 0 turns the whole drawing half a turn within the label.
                g.TranslateTransform((float)list.Width, (float)list.Height);
                g.RotateTransform(180);
            }
            foreach (LabelPlan.Step step in plan.Steps)
            {
                if (step.Text != null) PaintText(g, step.Text);
                else g.FillRectangle(Brushes.Black, (float)step.Rect.X, (float)step.Rect.Y, (float)step.Rect.Width, (float)step.Rect.Height);
            }
            g.Restore(state);
        }

        void PaintText(Graphics g, DrawItem item)
        {
            double em = item.Height / LineHeightEm;
            double advance = Advance(em);
            using (GraphicsPath path = new GraphicsPath())
            {
                // A filled outline, not DrawString: it honours every transform and is drawn in
                // pure black, one bit per pixel.
                path.AddString(item.Text, family, (int)FontStyle.Bold, (float)em, PointF.Empty, StringFormat.GenericTypographic);
                GraphicsState state = g.Save();
                g.TranslateTransform((float)item.X, (float)item.Y);
                if (advance > 0) g.ScaleTransform((float)(item.Width / advance), 1);
                g.FillPath(Brushes.Black, path);
                g.Restore(state);
            }
        }
    }

    /// <summary>The four drawing-list operations of the job loop: area, image, preview and print.</summary>
    public sealed class DrawingJobs
    {
        readonly IPrintDriver driver;
        LabelPainter painter;

        public DrawingJobs(IPrintDriver driver)
        {
            this.driver = driver;
        }

        /// <summary>Loads the drawing code and the face now, so the first label pays nothing for it.</summary>
        public void Prepare()
        {
            painter = new LabelPainter();
            painter.Advance(20);
            QrCode.Encode("");
            using (Bitmap scratch = new Bitmap(8, 8))
            using (Graphics g = Graphics.FromImage(scratch))
            {
                g.FillRectangle(Brushes.Black, 0, 0, 4, 4);
            }
        }

        LabelPainter Painter
        {
            get
            {
                if (painter == null) painter = new LabelPainter();
                return painter;
            }
        }

        /// <summary>Runs the operation the job line selects; gives the answer after "OK ".</summary>
        public string Handle(JobLine job, string text)
        {
            DrawingList list = DrawingList.Parse(text);
            if (job.Area) return Area(job.Printer, list).ToString();
            LabelPlan plan = LabelPlan.Build(list);
            if (job.Png.Length > 0)
            {
                SaveImage(plan, job.Png);
                return "1";
            }
            return PrintPages(job, plan).ToString(CultureInfo.InvariantCulture);
        }

        /// <summary>The label alone at the list's dpi: ceil(width) x ceil(height) white pixels, drawn, saved as PNG.</summary>
        public void SaveImage(LabelPlan plan, string path)
        {
            using (Bitmap image = DrawImage(plan))
            {
                image.Save(path, ImageFormat.Png);
            }
        }

        public Bitmap DrawImage(LabelPlan plan)
        {
            int width = (int)Math.Ceiling(plan.List.Width), height = (int)Math.Ceiling(plan.List.Height);
            Bitmap image = new Bitmap(width, height, PixelFormat.Format24bppRgb);
            try
            {
                image.SetResolution((float)plan.List.Dpi, (float)plan.List.Dpi);
                using (Graphics g = Graphics.FromImage(image))
                {
                    g.PageUnit = GraphicsUnit.Pixel;
                    g.Clear(Color.White);
                    Painter.Paint(g, plan);
                }
                return image;
            }
            catch
            {
                image.Dispose();
                throw;
            }
        }

        sealed class Layout
        {
            public PageChoice Choice;
            public bool Turned;
        }

        Layout LayOut(string printer, DrawingList list)
        {
            IList<Paper> papers = driver.Papers(printer);
            Layout layout = new Layout();
            layout.Choice = PageRules.ChoosePaper(papers, list.Width / list.Dpi, list.Height / list.Dpi, list.Orientation);
            layout.Turned = PageRules.TurnsQuarter(list.Width, list.Height, PageRules.PageSize(layout.Choice));
            return layout;
        }

        DriverDocument Document(string printer, string name, Layout layout, bool preview)
        {
            DriverDocument document = new DriverDocument();
            document.Printer = printer;
            document.Name = name;
            document.Paper = layout.Choice.Paper;
            document.Landscape = layout.Choice.Landscape;
            document.Preview = preview;
            return document;
        }

        /// <summary>Prints one page per copy (or, with `preview`, saves page one as a PNG); gives the pages.</summary>
        int PrintPages(JobLine job, LabelPlan plan)
        {
            DrawingList list = plan.List;
            Layout layout = LayOut(job.Printer, list);
            bool preview = job.Preview.Length > 0;
            int drawn = 0;
            PreviewPage first;
            int pages = driver.Print(Document(job.Printer, job.DocumentName, layout, preview), delegate(Graphics g, PageFacts facts)
            {
                double[] m = PageRules.PageTransform(facts, list, layout.Turned, !preview);
                GraphicsState state = g.Save();
                using (Matrix matrix = new Matrix((float)m[0], (float)m[1], (float)m[2], (float)m[3], (float)m[4], (float)m[5]))
                {
                    g.MultiplyTransform(matrix);
                }
                Painter.Paint(g, plan);
                g.Restore(state);
                drawn++;
                return drawn < list.Copies;
            }, out first);
            if (preview && first != null)
            {
                using (first.Image)
                {
                    SavePreview(first, job.Preview);
                }
            }
            return pages;
        }

        /// <summary>Page one onto a white image three times its size in hundredths (300 pixels per inch), as PNG.</summary>
        public static void SavePreview(PreviewPage page, string path)
        {
            int width = Math.Max(1, page.PhysicalSize.Width * 3), height = Math.Max(1, page.PhysicalSize.Height * 3);
            using (Bitmap image = new Bitmap(width, height, PixelFormat.Format24bppRgb))
            {
                image.SetResolution(300, 300);
                using (Graphics g = Graphics.FromImage(image))
                {
                    g.Clear(Color.White);
                    g.InterpolationMode = InterpolationMode.NearestNeighbor;
                    g.DrawImage(page.Image, 0, 0, width, height);
                }
                image.Save(path, ImageFormat.Png);
            }
        }

        /// <summary>Lays the label's page out through a preview and measures what the driver cannot reach.</summary>
        public Edges Area(string printer, DrawingList list)
        {
            Layout layout = LayOut(printer, list);
            PageFacts facts = null;
            PreviewPage first;
            driver.Print(Document(printer, "Tesk printable area", layout, true), delegate(Graphics g, PageFacts page)
            {
                if (facts == null) facts = page;
                return false;
            }, out first);
            if (first != null && first.Image != null) first.Image.Dispose();
            if (facts == null) return new Edges();
            return PageRules.UnreachableEdges(facts, list, layout.Turned);
        }
    }
}
