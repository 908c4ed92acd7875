// The print worker's loop: one request line in, one answer line out, in order, for the life of
// the station. "PING" is answered "OK ready"; a job line names a payload file, which is sent RAW
// to the spooler or, for a drawing list, drawn through the printer's driver. A failure answers
// "ERR {message}" and the worker waits for the next request.
using System;
using System.Collections.Generic;
using System.Globalization;
using System.IO;
using System.Text;
using System.Text.RegularExpressions;

namespace Quillet.PrintWorker
{
    /// <summary>One job line: the fields the station sends.</summary>
    public sealed class JobLine
    {
        public string Printer = "";
        public string Path = "";
        public string Doc = "";
        public string Png = "";
        public string Preview = "";
        public bool Area;
        /// <summary>A status request: the spooler job ids to report on, or null for a job line.</summary>
        public List<int> Jobs;

        /// <summary>The document name: `doc`, or "Label" when it is empty.</summary>
        public string DocumentName { get { return Doc.Length > 0 ? Doc : "Label"; } }

        /// <summary>Reads a job line; fails on JSON that is not one object or a field of the wrong kind.</summary>
        public static JobLine Parse(string line)
        {
            Dictionary<string, object> fields = Json.Parse(line) as Dictionary<string, object>;
            if (fields == null) throw new WorkerException("job line is not a JSON object");
            JobLine job = new JobLine();
            job.Printer = Text(fields, "printer");
            job.Path = Text(fields, "path");
            job.Doc = Text(fields, "doc");
            job.Png = Text(fields, "png");
            job.Preview = Text(fields, "preview");
            object area;
            job.Area = fields.TryGetValue("area", out area) && area is bool && (bool)area;
            object jobs;
            if (fields.TryGetValue("jobs", out jobs) && jobs != null)
            {
                List<object> ids = jobs as List<object>;
                if (ids == null) throw new WorkerException("job line field jobs is not a list");
                job.Jobs = new List<int>();
                foreach (object id in ids)
                {
                    if (!(id is double) || (double)id < 1 || (double)id > int.MaxValue || Math.Floor((double)id) != (double)id)
                        throw new WorkerException("job line field jobs holds something other than job ids");
                    job.Jobs.Add((int)(double)id);
                }
            }
            return job;
        }

        static string Text(Dictionary<string, object> fields, string name)
        {
            object value;
            if (!fields.TryGetValue(name, out value) || value == null) return "";
            string text = value as string;
            if (text == null) throw new WorkerException("job line field " + name + " is not text");
            return text;
        }
    }

    /// <summary>
    /// A small JSON reader (RFC 8259): objects become dictionaries, arrays lists, numbers doubles,
    /// and strings keep every UTF-16 unit their escapes name. Fails with the position of the fault.
    /// </summary>
    public sealed class Json
    {
        /// <summary>How deep objects and arrays may nest: a job line is one flat object.</summary>
        const int MaxDepth = 32;

        readonly string text;
        int at;
        int depth;

        Json(string text) { this.text = text; }

        public static object Parse(string text)
        {
            Json reader = new Json(text);
            reader.SkipSpace();
            object value = reader.Value();
            reader.SkipSpace();
            if (reader.at != text.Length) throw reader.Fault("unexpected text after the value");
            return value;
        }

        WorkerException Fault(string what)
        {
            return new WorkerException("job line is not valid JSON: " + what + " at position " + at);
        }

        void SkipSpace()
        {
            while (at < text.Length && (text[at] == ' ' || text[at] == '\t' || text[at] == '\n' || text[at] == '\r')) at++;
        }

        object Value()
        {
            if (at >= text.Length) throw Fault("unexpected end");
            char c = text[at];
            if ((c == '{' || c == '[') && depth >= MaxDepth) throw Fault("nested too deep");
            if (c == '{') return Object();
            if (c == '[') return Array();
            if (c == '"') return String();
            if (Word("true")) return true;
            if (Word("false")) return false;
            if (Word("null")) return null;
            return Number();
        }

        bool Word(string word)
        {
            if (string.CompareOrdinal(text, at, word, 0, word.Length) != 0) return false;
            at += word.Length;
            return true;
        }

        Dictionary<string, object> Object()
        {
            Dictionary<string, object> fields = new Dictionary<string, object>();
            depth++;
            at++;
            SkipSpace();
            if (at < text.Length && text[at] == '}') { at++; depth--; return fields; }
            while (true)
            {
                SkipSpace();
                if (at >= text.Length || text[at] != '"') throw Fault("expected a field name");
                string name = String();
                SkipSpace();
                if (at >= text.Length || text[at] != ':') throw Fault("expected ':'");
                at++;
                SkipSpace();
                fields[name] = Value();
                SkipSpace();
                if (at < text.Length && text[at] == ',') { at++; continue; }
                if (at < text.Length && text[at] == '}') { at++; depth--; return fields; }
                throw Fault("expected ',' or '}'");
            }
        }

        List<object> Array()
        {
            List<object> items = new List<object>();
            depth++;
            at++;
            SkipSpace();
            if (at < text.Length && text[at] == ']') { at++; depth--; return items; }
            while (true)
            {
                SkipSpace();
                items.Add(Value());
                SkipSpace();
                if (at < text.Length && text[at] == ',') { at++; continue; }
                if (at < text.Length && text[at] == ']') { at++; depth--; return items; }
                throw Fault("expected ',' or ']'");
            }
        }

        string String()
        {
            StringBuilder output = new StringBuilder();
            at++;
            while (true)
            {
                if (at >= text.Length) throw Fault("unterminated string");
                char c = text[at++];
                if (c == '"') return output.ToString();
                if (c < ' ') throw Fault("control character in a string");
                if (c != '\\') { output.Append(c); continue; }
                if (at >= text.Length) throw Fault("unterminated string");
                char e = text[at++];
                switch (e)
                {
                    case '"': output.Append('"'); break;
                    case '\\': output.Append('\\'); break;
                    case '/': output.Append('/'); break;
                    case 'b': output.Append('\b'); break;
                    case 'f': output.Append('\f'); break;
                    case 'n': output.Append('\n'); break;
                    case 'r': output.Append('\r'); break;
                    case 't': output.Append('\t'); break;
                    case 'u':
                        int code;
                        if (at + 4 > text.Length || !int.TryParse(text.Substring(at, 4), NumberStyles.AllowHexSpecifier, CultureInfo.InvariantCulture, out code))
                            throw Fault("bad \\u escape");
                        output.Append((char)code);
                        at += 4;
                        break;
                    default: throw Fault("bad escape");
                }
            }
        }

        static readonly Regex NumberPattern = new Regex(@"\G-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?", RegexOptions.CultureInvariant);

        double Number()
        {
            Match match = NumberPattern.Match(text, at);
            if (!match.Success || match.Length == 0) throw Fault("unexpected character");
            at += match.Length;
            return double.Parse(match.Value, NumberStyles.Float, CultureInfo.InvariantCulture);
        }

        /// <summary>A JSON string literal of `value`, every unit outside printable ASCII escaped.</summary>
        public static string Quote(string value)
        {
            StringBuilder output = new StringBuilder("\"");
            foreach (char c in value)
            {
                if (c == '"' || c == '\\') output.Append('\\').Append(c);
                else if (c < ' ' || c > '~') output.Append("\\u").Append(((int)c).ToString("x4", CultureInfo.InvariantCulture));
                else output.Append(c);
            }
            return output.Append('"').ToString();
        }
    }

    /// <summary>The RAW send through the spooler, in the spooler's own order.</summary>
    public static class RawSend
    {
        /// <summary>
        /// OpenPrinter, StartDocPrinter ("RAW"), StartPagePrinter, one WritePrinter, EndPagePrinter;
        /// EndDocPrinter and ClosePrinter whenever their opening call succeeded, also after a
        /// later failure. Gives the bytes the spooler took and, in `jobId`, the spooler's id of the
        /// job; fails with "{function} failed".
        /// </summary>
        public static int Send(ISpooler spooler, string printer, string docName, byte[] bytes, out int jobId)
        {
            IntPtr handle;
            jobId = 0;
            if (!spooler.OpenPrinter(printer, out handle)) throw new WorkerException("OpenPrinter failed");
            try
            {
                jobId = spooler.StartDocPrinter(handle, docName, "RAW");
                if (jobId == 0) throw new WorkerException("StartDocPrinter failed");
                try
                {
                    if (!spooler.StartPagePrinter(handle)) throw new WorkerException("StartPagePrinter failed");
                    int written;
                    if (!spooler.WritePrinter(handle, bytes, out written)) throw new WorkerException("WritePrinter failed");
                    spooler.EndPagePrinter(handle);
                    return written;
                }
                finally
                {
                    spooler.EndDocPrinter(handle);
                }
            }
            finally
            {
                spooler.ClosePrinter(handle);
            }
        }
    }

    /// <summary>What the spooler says of a printer and some of its jobs, for the station to follow them.</summary>
    public static class JobStatus
    {
        /// <summary>
        /// The answer to a status request, one line of JSON: {"printer": status bits, "jobs":
        /// [{"id", "status", "text"} or {"id", "gone": true}]} in the order asked. Fails with
        /// "OpenPrinter failed" or "GetPrinter failed"; ClosePrinter whenever OpenPrinter succeeded.
        /// </summary>
        public static string Answer(ISpooler spooler, string printer, IList<int> jobs)
        {
            IntPtr handle;
            if (!spooler.OpenPrinter(printer, out handle)) throw new WorkerException("OpenPrinter failed");
            try
            {
                int printerStatus;
                if (!spooler.GetPrinterStatus(handle, out printerStatus)) throw new WorkerException("GetPrinter failed");
                StringBuilder answer = new StringBuilder("{\"printer\":").Append(printerStatus.ToString(CultureInfo.InvariantCulture)).Append(",\"jobs\":[");
                for (int i = 0; i < jobs.Count; i++)
                {
                    if (i > 0) answer.Append(',');
                    int status;
                    string text;
                    string id = jobs[i].ToString(CultureInfo.InvariantCulture);
                    if (spooler.GetJob(handle, jobs[i], out status, out text))
                        answer.Append("{\"id\":").Append(id).Append(",\"status\":").Append(status.ToString(CultureInfo.InvariantCulture)).Append(",\"text\":").Append(Json.Quote(text ?? "")).Append('}');
                    else
                        answer.Append("{\"id\":").Append(id).Append(",\"gone\":true}");
                }
                return answer.Append("]}").ToString();
            }
            finally
            {
                spooler.ClosePrinter(handle);
            }
        }
    }

    /// <summary>The worker: reads request lines and answers each with one line.</summary>
    public sealed class WorkerLoop
    {
        /// <summary>The first word of a drawing list, followed by a space.</summary>
        public const string DrawingListMarker = "ZUDIZARI ";

        readonly ISpooler spooler;
        readonly IPrintDriver driver;
        readonly DrawingJobs drawing;

        public WorkerLoop(ISpooler spooler, IPrintDriver driver)
        {
            this.spooler = spooler;
            this.driver = driver;
            drawing = new DrawingJobs(driver);
        }

        /// <summary>The worker on Windows: the real spooler and driver, on standard input and output.</summary>
        public static void RunConsole()
        {
            new WorkerLoop(new WinSpooler(), new WinPrintDriver()).RunStandardStreams();
        }

        /// <summary>Serves standard input and output as UTF-8 without a byte-order mark.</summary>
        public void RunStandardStreams()
        {
            UTF8Encoding utf8 = new UTF8Encoding(false);
            using (StreamReader input = new StreamReader(Console.OpenStandardInput(), utf8, false))
            using (StreamWriter output = new StreamWriter(Console.OpenStandardOutput(), utf8))
            {
                output.NewLine = "\n";
                Run(input, output);
            }
        }

        /// <summary>
        /// Prepares the spooler and the drawing, then answers every request until "QUIT" or the end
        /// of input: exactly one line per request, none for blank lines.
        /// </summary>
        public void Run(TextReader input, TextWriter output)
        {
            spooler.Prepare();
            driver.Prepare();
            drawing.Prepare();
            bool first = true;
            string raw;
            while ((raw = input.ReadLine()) != null)
            {
                // A byte-order mark from a host that adds one is not part of the first request.
                if (first && raw.Length > 0 && raw[0] == '\uFEFF') raw = raw.Substring(1);
                first = false;
                string line = raw.Trim();
                if (line.Length == 0) continue;
                if (line == "QUIT") return;
                output.Write(line == "PING" ? "OK ready" : Answer(line));
                output.Write('\n');
                output.Flush();
            }
        }

        /// <summary>The answer to one job line: "OK {result}" or "ERR {message}" on one line.</summary>
        public string Answer(string line)
        {
            try
            {
                return "OK " + Handle(JobLine.Parse(line));
            }
            catch (Exception error)
            {
                return ("ERR " + OneLine(MessageOf(error))).TrimEnd();
            }
        }

        static string MessageOf(Exception error)
        {
            // A failure inside a delegate or a static constructor hides the one that matters.
            while ((error is System.Reflection.TargetInvocationException || error is TypeInitializationException) && error.InnerException != null)
                error = error.InnerException;
            return error.Message ?? "";
        }

        /// <summary>Every run of white space made one space, and trimmed.</summary>
        public static string OneLine(string message)
        {
            return Regex.Replace(message, @"\s+", " ").Trim();
        }

        /// <summary>The payload's bytes as ISO-8859-1 text: one character per byte, as the station wrote it.</summary>
        public static string Latin1(byte[] bytes)
        {
            char[] chars = new char[bytes.Length];
            for (int i = 0; i < bytes.Length; i++) chars[i] = (char)bytes[i];
            return new string(chars);
        }

        string Handle(JobLine job)
        {
            if (job.Jobs != null) return JobStatus.Answer(spooler, job.Printer, job.Jobs);
            if (job.Path.Length == 0) throw new WorkerException("job line has no payload path");
            byte[] payload = File.ReadAllBytes(job.Path);
            if (payload.Length == 0) throw new WorkerException("payload file is empty");
            string text = Latin1(payload);
            if (text.StartsWith(DrawingListMarker, StringComparison.Ordinal)) return drawing.Handle(job, text);
            int jobId;
            int written = RawSend.Send(spooler, job.Printer, job.DocumentName, payload, out jobId);
            // A partial write is a failure: the label can then print again instead of counting as printed.
            if (written < payload.Length) throw new WorkerException("WritePrinter took " + written + " of " + payload.Length + " bytes");
            // The bytes taken, then the spooler's job id, which the station follows to the paper.
            return written.ToString(CultureInfo.InvariantCulture) + " " + jobId.ToString(CultureInfo.InvariantCulture);
        }
    }
}
