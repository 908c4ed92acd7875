// The barcode encoders of the print worker: QR Code (ISO/IEC 18004, model 2, level M, byte mode,
// versions 1 to 10), Data Matrix ECC200 (ISO/IEC 16022, square sizes, ASCII encodation) and
// Code 128 (ISO/IEC 15417, sets B and C). They follow the station's own encoders step for step, so
// a driver prints exactly the modules the station page previews for the same text.
//
// Written in the C# that Windows PowerShell 5.1's Add-Type compiles (C# 5, mscorlib and System
// only).
using System;
using System.Collections.Generic;
using System.Text;

namespace Quillet.PrintWorker
{
    /// <summary>A failure meant for the seller: its message is the worker's whole answer.</summary>
    public sealed class WorkerException : Exception
    {
        public WorkerException(string message) : base(message) { }
    }

    /// <summary>GF(256) with alpha = 2 for one field polynomial (0x11D for QR Code, 0x12D for Data Matrix).</summary>
    public sealed class GaloisField
    {
        /// <summary>Exp[i] = alpha^i for i 0 to 509 (doubled so a sum of two logs needs no modulo).</summary>
        public readonly int[] Exp = new int[510];
        /// <summary>Log[a] = i with alpha^i = a, for a 1 to 255.</summary>
        public readonly int[] Log = new int[256];

        /// <summary>
        /// Walks the powers of alpha by doubling, folding the bit that overflows back in with the
        /// polynomial. With 0x11D, Exp[7] is 128, the next doubling gives 256, and 256 ^ 0x11D
        /// makes Exp[8] 29. The polynomial must have bit 8 set, or x would outgrow a byte and index
        /// past Log. Log[0] is never filled and keeps the array's default 0.
        /// </summary>
        public GaloisField(int polynomial)
        {
            int x = 1;
            for (int i = 0; i < 255; i++)
            {
                Exp[i] = x;
                Log[x] = i;
                x <<= 1;
                if ((x & 0x100) != 0) x ^= polynomial;
            }
            // alpha^255 is 1, so the powers repeat from there. The largest sum of two logs is 254
            // + 254 = 508, which stays inside the table.
            for (int i = 255; i < 510; i++) Exp[i] = Exp[i - 255];
        }

        public int Multiply(int a, int b)
        {
            // Zero has no logarithm, and its unset Log entry would make it behave like 1, so it is
            // handled first. Otherwise the logs add: under 0x11D, 2 times 128 is Exp[1 + 7] = 29.
            return a == 0 || b == 0 ? 0 : Exp[Log[a] + Log[b]];
        }
    }

    /// <summary>
    /// Systematic Reed-Solomon: the check codewords are the remainder of the message times
    /// x^degree divided by the generator whose roots are alpha^firstRoot, alpha^(firstRoot + 1), ...
    /// </summary>
    public sealed class ReedSolomon
    {
        readonly GaloisField field;
        /// <summary>The generator's coefficients, highest power first, the leading 1 left off.</summary>
        public readonly int[] Generator;

        /// <summary>
        /// Builds the generator by multiplying in one factor (x + root) per pass, subtraction being
        /// XOR in this field. For degree 2 from root alpha^0 the coefficients go 1,0,0 then 1,1,0
        /// then 1,3,2, which leaves Generator as 3,2.
        /// </summary>
        public ReedSolomon(GaloisField field, int degree, int firstRoot)
        {
            this.field = field;
            int[] coefficients = new int[degree + 1];
            coefficients[0] = 1;
            for (int i = 0; i < degree; i++)
            {
                int root = field.Exp[(firstRoot + i) % 255];
                // Runs from the high index down so that coefficients[j - 1] still holds the value
                // from before this factor when it is read.
                for (int j = i + 1; j > 0; j--) coefficients[j] ^= field.Multiply(coefficients[j - 1], root);
            }
            Generator = new int[degree];
            Array.Copy(coefficients, 1, Generator, 0, degree);
        }

        /// <summary>
        /// The check codewords of the message made of `count` values of `data` from `start`, every
        /// `step`; check codeword j goes to out[outStart + j * outStep].
        /// </summary>
        public void Encode(IList<int> data, int start, int count, int step, IList<int> output, int outStart, int outStep)
        {
            // Long division done as a shift register: remainder always holds the current partial
            // remainder, highest power first. The start and step arguments let a caller encode an
            // interleaved block in place, without copying it out. Output is written by index, so
            // it must already be long enough.
            int degree = Generator.Length;
            int[] remainder = new int[degree];
            for (int k = 0, at = start; k < count; k++, at += step)
            {
                // The coefficient to cancel is the incoming value plus the top of the remainder.
                // The mask keeps it within 0 to 255, the range the log table covers.
                int factor = (data[at] & 0xff) ^ remainder[0];
                // Shifts the remainder up one place while adding the generator times the factor.
                // With Generator 3,2 and the single message value 1, the factor is 1 and the
                // remainder becomes 3,2.
                for (int j = 0; j < degree - 1; j++) remainder[j] = remainder[j + 1] ^ field.Multiply(Generator[j], factor);
                remainder[degree - 1] = field.Multiply(Generator[degree - 1], factor);
            }
            for (int j = 0; j < degree; j++) output[outStart + j * outStep] = remainder[j];
        }
    }

    /// <summary>UTF-8 (RFC 3629) of a UTF-16 text; a lone surrogate becomes U+FFFD.</summary>
    public static class Utf8
    {
        public static List<int> Bytes(string text)
        {
            List<int> bytes = new List<int>(text.Length);
            for (int i = 0; i < text.Length; i++)
            {
                int c = text[i];
                if (c < 0x80) { bytes.Add(c); continue; }
                if (c < 0x800) { bytes.Add(0xc0 | (c >> 6)); bytes.Add(0x80 | (c & 0x3f)); continue; }
                if (c >= 0xd800 && c <= 0xdfff)
                {
                    // At the end of the text next becomes 0, which is no low surrogate, so a
                    // trailing high surrogate falls through to the replacement character.
                    int next = i + 1 < text.Length ? text[i + 1] : 0;
                    if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff)
                    {
                        // Each surrogate carries ten bits above the base 0x10000. D83D DE00
                        // becomes 0x1F600, written as F0 9F 98 80; the extra i++ steps over the
                        // second half so it is not read again as a lone surrogate.
                        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
                        i++;
                        bytes.Add(0xf0 | (c >> 18));
                        bytes.Add(0x80 | ((c >> 12) & 0x3f));
                        bytes.Add(0x80 | ((c >> 6) & 0x3f));
                        bytes.Add(0x80 | (c & 0x3f));
                        continue;
                    }
                    // Covers a high surrogate without its partner and a low one on its own. The
                    // three-byte form below then writes it as EF BF BD, and the unit after it is
                    // still read normally.
                    c = 0xfffd;
                }
                bytes.Add(0xe0 | (c >> 12));
                bytes.Add(0x80 | ((c >> 6) & 0x3f));
                bytes.Add(0x80 | (c & 0x3f));
            }
            return bytes;
        }
    }

    /// <summary>A square 2D symbol: Modules[row, column], 1 dark, no quiet zone.</summary>
    public sealed class MatrixSymbol
    {
        public int Size;
        /// <summary>QR Code: the version; Data Matrix: the data regions per side.</summary>
        public int Version;
        /// <summary>QR Code: the mask 0 to 7; Data Matrix: -1.</summary>
        public int Mask = -1;
        public byte[,] Modules;
    }

    /// <summary>QR Code, model 2, level M, byte mode, versions 1 to 10.</summary>
    public static class QrCode
    {
        /// <summary>
        /// Blocks and AlignmentCentres are both indexed by version - 1 and hold ten rows, so
        /// raising this limit needs new rows in both.
        /// </summary>
        public const int MaxVersion = 10;

        static readonly GaloisField Field = new GaloisField(0x11d);

        // Error correction at level M, ISO/IEC 18004:2015 Table 9, versions 1 to 10. Columns:
        // check codewords per block; blocks and data codewords per block of the first group; the
        // same for the second group (0, 0 where there is none), whose blocks come after.
        static readonly int[,] Blocks = {
            /* 1 */ { 10, 1, 16, 0, 0 },
            /* 2 */ { 16, 1, 28, 0, 0 },
            /* 3 */ { 26, 1, 44, 0, 0 },
            /* 4 */ { 18, 2, 32, 0, 0 },
            /* 5 */ { 24, 2, 43, 0, 0 },
            /* 6 */ { 16, 4, 27, 0, 0 },
            /* 7 */ { 18, 4, 31, 0, 0 },
            /* 8 */ { 22, 2, 38, 2, 39 },
            /* 9 */ { 22, 3, 36, 2, 37 },
            /* 10 */ { 26, 4, 43, 1, 44 },
        };

        // Alignment pattern centre coordinates, ISO/IEC 18004:2015 Annex E, Table E.1.
        static readonly int[][] AlignmentCentres = {
            new int[0], new[] { 6, 18 }, new[] { 6, 22 }, new[] { 6, 26 }, new[] { 6, 30 },
            new[] { 6, 34 }, new[] { 6, 22, 38 }, new[] { 6, 24, 42 }, new[] { 6, 26, 46 }, new[] { 6, 28, 50 },
        };

        /// <summary>
        /// Width of the byte-mode count field, which DataStream writes and ByteCapacity subtracts;
        /// the two must agree. Eight bits are enough through version 9, whose capacity is 180
        /// bytes.
        /// </summary>
        static int CountBits(int version) { return version < 10 ? 8 : 16; }

        public static int DataCodewords(int version)
        {
            int v = version - 1;
            // Data codewords over both block groups, without check codewords: version 8 has 2 * 38
            // + 2 * 39 = 154. An absent second group contributes 0.
            return Blocks[v, 1] * Blocks[v, 2] + Blocks[v, 3] * Blocks[v, 4];
        }

        public static int ByteCapacity(int version)
        {
            // Takes the 4 mode bits and the count field off the data bits and rounds down to whole
            // bytes. Version 1 gives (128 - 4 - 8) / 8 = 14, version 10 gives (1728 - 4 - 16) / 8
            // = 213.
            return (DataCodewords(version) * 8 - 4 - CountBits(version)) / 8;
        }

        /// <summary>The smallest version holding `count` bytes; fails "Too long for a QR code: ...".</summary>
        public static int VersionFor(int count)
        {
            // Capacity grows with the version, so the first fit is the smallest: 0 to 14 bytes
            // take version 1, and 15 take version 2. Empty text is therefore accepted.
            for (int v = 1; v <= MaxVersion; v++) if (count <= ByteCapacity(v)) return v;
            throw new WorkerException("Too long for a QR code: " + count + " bytes (" + ByteCapacity(MaxVersion) + " at most)");
        }

        /// <summary>Modules across the symbol of `text`, without building it.</summary>
        public static int ModulesFor(string text)
        {
            // Measures UTF-8 bytes rather than characters and uses the same VersionFor as Encode,
            // so the two agree on the size and fail on the same texts. Sides run from 21 modules
            // at version 1 to 57 at version 10.
            return 17 + 4 * VersionFor(Utf8.Bytes(text).Count);
        }

        /// <summary>BCH(15,5) format bits of level M and `mask`, masked with 0x5412.</summary>
        public static int FormatBits(int mask)
        {
            int data = mask; // level M is 00
            int rem = data;
            // Polynomial division one bit at a time: the multiplication subtracts the generator
            // just when the bit about to leave the ten-bit remainder is set. For mask 1 the
            // remainder ends at 0x137, so the method returns 0x537 ^ 0x5412 = 0x5125.
            for (int i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >> 9) * 0x537);
            return ((data << 10) | (rem & 0x3ff)) ^ 0x5412;
        }

        /// <summary>The 18-bit version information, generator 0x1F25.</summary>
        public static int VersionBits(int version)
        {
            int rem = version;
            // The same bitwise division with a twelve-bit remainder. Version 7 leaves 0xC94,
            // giving 0x7C94. DrawFunctionPatterns asks for these bits from version 7 on.
            for (int i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >> 11) * 0x1f25);
            return (version << 12) | (rem & 0xfff);
        }

        /// <summary>Whether data mask `mask` (Table 10) inverts the module at row, column.</summary>
        public static bool MaskHolds(int mask, int row, int column)
        {
            switch (mask)
            {
                case 0: return (row + column) % 2 == 0;
                case 1: return row % 2 == 0;
                case 2: return column % 3 == 0;
                case 3: return (row + column) % 3 == 0;
                case 4: return (row / 2 + column / 3) % 2 == 0;
                // Both remainders must be zero for the sum to be zero, so this mask inverts where
                // row * column is a multiple of 6. The two cases after it take a further modulo 2
                // and are not interchangeable with it.
                case 5: return (row * column) % 2 + (row * column) % 3 == 0;
                case 6: return ((row * column) % 2 + (row * column) % 3) % 2 == 0;
                default: return ((row + column) % 2 + (row * column) % 3) % 2 == 0;
            }
        }

        /// <summary>The symbol of `text`'s UTF-8 bytes; fails beyond 213 bytes.</summary>
        public static MatrixSymbol Encode(string text)
        {
            List<int> bytes = Utf8.Bytes(text);
            int version = VersionFor(bytes.Count);
            int size = 17 + 4 * version;
            int[] codewords = Interleave(DataStream(bytes, version), version);

            byte[,] grid = new byte[size, size];
            // Marks the modules owned by finders, timing, alignment, format and version areas. It
            // has to be complete before data is placed, because both the placement and ApplyMask
            // rely on it to leave those modules alone.
            bool[,] isFixed = new bool[size, size];
            DrawFunctionPatterns(grid, isFixed, version);

            // Data placement: two-column strips from the right edge, turning at each end, the
            // vertical timing column skipped.
            int bit = 0;
            int total = codewords.Length * 8;
            int strip = 0;
            for (int right = size - 1; right >= 1; right -= 2, strip++)
            {
                // Column 6 is the vertical timing line, so the strip that would start there moves
                // one to the left and the rest follow as 5, 3 and 1. Direction comes from the
                // strip counter, not the column, so the shift does not upset the alternation.
                if (right == 6) right = 5;
                bool upward = strip % 2 == 0;
                for (int k = 0; k < size; k++)
                {
                    int row = upward ? size - 1 - k : k;
                    for (int j = 0; j < 2; j++)
                    {
                        int column = right - j;
                        if (isFixed[row, column]) continue;
                        // Bits leave each codeword most significant first. A symbol can have a few
                        // more free modules than bits: version 2 has 359 for 44 * 8 = 352. Those
                        // last modules stay light here but are still masked later.
                        if (bit < total && ((codewords[bit >> 3] >> (7 - (bit & 7))) & 1) == 1) grid[row, column] = 1;
                        bit++;
                    }
                }
            }

            int best = 0;
            int bestPenalty = int.MaxValue;
            for (int mask = 0; mask < 8; mask++)
            {
                ApplyMask(grid, isFixed, mask);
                // Format modules count towards the penalty, so each mask has to be scored with its
                // own format bits in place.
                WriteFormat(grid, mask);
                int penalty = Penalty(grid);
                // The strict comparison keeps the lowest-numbered mask on a tie, which makes the
                // result repeatable for the same text.
                if (penalty < bestPenalty)
                {
                    bestPenalty = penalty;
                    best = mask;
                }
                // Masking twice undoes it, since it is an XOR.
                ApplyMask(grid, isFixed, mask);
            }
            // After the loop the data is unmasked again while the format area still describes mask
            // 7, so both the chosen mask and its format must be written once more.
            ApplyMask(grid, isFixed, best);
            WriteFormat(grid, best);
            MatrixSymbol symbol = new MatrixSymbol();
            symbol.Size = size;
            symbol.Version = version;
            symbol.Mask = best;
            symbol.Modules = grid;
            return symbol;
        }

        /// <summary>Mode 0100, the count, the bytes, the terminator, then pads 0xEC 0x11.</summary>
        static int[] DataStream(List<int> bytes, int version)
        {
            // The result always fills the version's data capacity. In version 1 the text "A" gives
            // 0x40, 0x14, 0x10 followed by 13 pad codewords. The caller must have picked a version
            // that fits, since the bits are copied without a further length check.
            int capacity = DataCodewords(version);
            List<int> bits = new List<int>(capacity * 8);
            AppendBits(bits, 0x4, 4);
            AppendBits(bits, bytes.Count, CountBits(version));
            foreach (int b in bytes) AppendBits(bits, b & 0xff, 8);
            // For any length VersionFor admits at least four bits remain. Fourteen bytes in
            // version 1 use 4 + 8 + 112 = 124 bits, and the terminator fills the last 4 of 128.
            int terminator = Math.Min(4, capacity * 8 - bits.Count);
            AppendBits(bits, 0, terminator);
            // The outer modulo turns a full 8 into 0, so an already aligned stream gains no extra
            // byte.
            AppendBits(bits, 0, (8 - bits.Count % 8) % 8);
            int[] data = new int[capacity];
            int at = 0;
            for (; at < bits.Count / 8; at++)
            {
                int value = 0;
                for (int i = 0; i < 8; i++) value = (value << 1) | bits[at * 8 + i];
                data[at] = value;
            }
            // XOR with 0xEC ^ 0x11 swaps one pad value for the other, so the pads alternate,
            // starting with 0xEC wherever the text ended.
            for (int pad = 0xec; at < capacity; at++, pad ^= 0xec ^ 0x11) data[at] = pad;
            return data;
        }

        /// <summary>
        /// Adds the low count bits of value, highest first; a count of 0 adds nothing and bits
        /// above the count are dropped.
        /// </summary>
        static void AppendBits(List<int> bits, int value, int count)
        {
            for (int i = count - 1; i >= 0; i--) bits.Add((value >> i) & 1);
        }

        /// <summary>Blocks, their check codewords, and the interleaving of 7.6.</summary>
        static int[] Interleave(int[] data, int version)
        {
            // Cuts the data into consecutive blocks, computes check codewords for each, then deals
            // both out one codeword per block in turn. Version 8 turns 154 data codewords into 154
            // + 4 * 22 = 242.
            int v = version - 1;
            int ec = Blocks[v, 0];
            int blocks1 = Blocks[v, 1], data1 = Blocks[v, 2], blocks2 = Blocks[v, 3], data2 = Blocks[v, 4];
            int blocks = blocks1 + blocks2;
            // QR Code's generator roots start at alpha^0, while the Data Matrix encoder starts at
            // alpha^1; the firstRoot argument is what separates them.
            ReedSolomon code = new ReedSolomon(Field, ec, 0);
            List<int[]> dataBlocks = new List<int[]>();
            List<int[]> checkBlocks = new List<int[]>();
            int start = 0;
            for (int b = 0; b < blocks; b++)
            {
                // Blocks of the second group come after those of the first and are one codeword
                // longer in the versions that have them.
                int length = b < blocks1 ? data1 : data2;
                int[] block = new int[length];
                Array.Copy(data, start, block, 0, length);
                int[] check = new int[ec];
                code.Encode(block, 0, length, 1, check, 0, 1);
                dataBlocks.Add(block);
                checkBlocks.Add(check);
                start += length;
            }
            List<int> output = new List<int>();
            int longest = Math.Max(data1, data2);
            // Shorter blocks drop out of the last round. In version 8, i = 38 takes a codeword
            // from the two 39-long blocks alone. Check blocks all have the same length, so the
            // loop after this one needs no such test.
            for (int i = 0; i < longest; i++)
                for (int b = 0; b < blocks; b++)
                    if (i < dataBlocks[b].Length) output.Add(dataBlocks[b][i]);
            for (int i = 0; i < ec; i++)
                for (int b = 0; b < blocks; b++) output.Add(checkBlocks[b][i]);
            return output.ToArray();
        }

        static void DrawFunctionPatterns(byte[,] grid, bool[,] isFixed, int version)
        {
            int size = 17 + 4 * version;
            int[][] finders = { new[] { 3, 3 }, new[] { 3, size - 4 }, new[] { size - 4, 3 } };
            foreach (int[] centre in finders)
            {
                // Reaches one module beyond the 7 x 7 finder to draw its light separator too. The
                // parts that fall outside the symbol are clipped.
                for (int dr = -4; dr <= 4; dr++)
                    for (int dc = -4; dc <= 4; dc++)
                    {
                        int r = centre[0] + dr, c = centre[1] + dc;
                        if (r < 0 || r >= size || c < 0 || c >= size) continue;
                        // Distance by rings from the centre: 0 and 1 are the dark core, 2 is
                        // light, 3 is the dark frame and 4 is the light separator.
                        int d = Math.Max(Math.Abs(dr), Math.Abs(dc));
                        Set(grid, isFixed, r, c, d != 2 && d != 4);
                    }
            }
            // The timing lines fill the gap between the finder areas, which take the first eight
            // and last eight modules; even positions are dark.
            for (int i = 8; i <= size - 9; i++)
            {
                Set(grid, isFixed, 6, i, i % 2 == 0);
                Set(grid, isFixed, i, 6, i % 2 == 0);
            }
            int[] centres = AlignmentCentres[version - 1];
            int far = size - 7;
            foreach (int ar in centres)
                foreach (int ac in centres)
                {
                    // These three centres would land on the finders. Other patterns centred on row
                    // or column 6 overwrite part of a timing line, but centres are even, so the
                    // colours agree there.
                    if ((ar == 6 && ac == 6) || (ar == 6 && ac == far) || (ar == far && ac == 6)) continue;
                    for (int dr = -2; dr <= 2; dr++)
                        for (int dc = -2; dc <= 2; dc++)
                            Set(grid, isFixed, ar + dr, ac + dc, Math.Max(Math.Abs(dr), Math.Abs(dc)) != 1);
                }
            // Reserves the format modules beside the finders so that data flows around them;
            // WriteFormat fills in the real values per mask. Index 6 is left out because the
            // timing lines already own it.
            int[] near = { 0, 1, 2, 3, 4, 5, 7, 8 };
            foreach (int i in near)
            {
                Set(grid, isFixed, 8, i, false);
                Set(grid, isFixed, i, 8, false);
            }
            for (int i = size - 8; i < size; i++)
            {
                Set(grid, isFixed, 8, i, false);
                Set(grid, isFixed, i, 8, false);
            }
            // Must follow the loop above, which has just set this module light; it is the one
            // module there that is dark whatever the mask.
            Set(grid, isFixed, size - 8, 8, true);
            if (version >= 7)
            {
                int bits = VersionBits(version);
                for (int i = 0; i < 18; i++)
                {
                    bool dark = ((bits >> i) & 1) == 1;
                    // Lays the 18 bits out as six groups of three, lowest bit first, and writes a
                    // transposed second copy. Bit 4 goes to row 1, column size - 10 and to the
                    // mirrored place.
                    int a = i / 3, b = size - 11 + i % 3;
                    Set(grid, isFixed, a, b, dark);
                    Set(grid, isFixed, b, a, dark);
                }
            }
        }

        static void Set(byte[,] grid, bool[,] isFixed, int row, int column, bool dark)
        {
            grid[row, column] = dark ? (byte)1 : (byte)0;
            isFixed[row, column] = true;
        }

        static void ApplyMask(byte[,] grid, bool[,] isFixed, int mask)
        {
            int size = grid.GetLength(0);
            // An XOR over the free modules, so a second call with the same mask restores the grid.
            // Encode depends on that when it tries the masks on a single grid.
            for (int r = 0; r < size; r++)
                for (int c = 0; c < size; c++)
                    if (!isFixed[r, c] && MaskHolds(mask, r, c)) grid[r, c] ^= 1;
        }

        static void WriteFormat(byte[,] grid, int mask)
        {
            int size = grid.GetLength(0);
            int bits = FormatBits(mask);
            for (int i = 0; i < 15; i++)
            {
                byte bit = (byte)((bits >> i) & 1);
                // The first copy bends around the top-left finder, lowest bit at the top of column
                // 8. Bits 6 and 8 step past row 6 and column 6, which belong to the timing lines.
                if (i < 6) grid[i, 8] = bit;
                else if (i == 6) grid[7, 8] = bit;
                else if (i == 7) grid[8, 8] = bit;
                else if (i == 8) grid[8, 7] = bit;
                else grid[8, 14 - i] = bit;
                // The second copy is split: bits 0 to 7 run leftwards along row 8 from the right
                // edge, and bits 8 to 14 run down column 8 from row size - 7 to the bottom.
                if (i < 8) grid[8, size - 1 - i] = bit;
                else grid[size - 15 + i, 8] = bit;
            }
            grid[size - 8, 8] = 1;
        }

        /// <summary>The four penalty rules of 7.8.3 over a masked symbol with its format written.</summary>
        public static int Penalty(byte[,] grid)
        {
            int size = grid.GetLength(0);
            int score = 0;
            for (int pass = 0; pass < 2; pass++)
            {
                for (int line = 0; line < size; line++)
                {
                    // Each line starts as a light run of length 0. A line whose first module is
                    // dark therefore closes an empty light run, so dark runs keep to the odd
                    // places of the history whenever it is tested.
                    int runColor = 0;
                    int runLength = 0;
                    int[] history = new int[7];
                    for (int k = 0; k < size; k++)
                    {
                        int color = pass == 0 ? grid[line, k] : grid[k, line];
                        if (color == runColor)
                        {
                            runLength++;
                            // A run scores 3 on reaching five modules and 1 for each module more,
                            // so seven in a row score 5.
                            if (runLength == 5) score += 3;
                            else if (runLength > 5) score++;
                        }
                        else
                        {
                            AddHistory(runLength, history, size);
                            // A finder-like pattern can be judged once the light run after it has
                            // closed, which is why the test is skipped when a dark run ends.
                            if (runColor == 0) score += CountFinderPatterns(history) * 40;
                            runColor = color;
                            runLength = 1;
                        }
                    }
                    // The line ends: close the run, then a light border as wide as the symbol.
                    if (runColor == 1)
                    {
                        AddHistory(runLength, history, size);
                        runLength = 0;
                    }
                    runLength += size;
                    AddHistory(runLength, history, size);
                    score += CountFinderPatterns(history) * 40;
                }
            }
            int dark = 0;
            for (int r = 0; r < size; r++)
                for (int c = 0; c < size; c++)
                {
                    dark += grid[r, c];
                    if (r + 1 < size && c + 1 < size)
                    {
                        int v = grid[r, c];
                        // The 2 x 2 squares may overlap, so a 3 x 3 area of one colour holds four
                        // of them and scores 12.
                        if (v == grid[r, c + 1] && v == grid[r + 1, c] && v == grid[r + 1, c + 1]) score += 3;
                    }
                }
            int total = size * size;
            // Measures how far the dark share is from half in steps of 5 percent, rounded up, less
            // one. With 250 dark of 441 the terms are (590 + 440) / 441 = 2, so k4 is 1. A QR
            // Code's side is odd, so dark is never exactly half and k4 does not go below 0.
            int k4 = (Math.Abs(dark * 20 - total * 10) + total - 1) / total - 1;
            return score + k4 * 10;
        }

        static void AddHistory(int runLength, int[] history, int size)
        {
            // The first run of a line borders the light area before the symbol.
            if (history[0] == 0) runLength += size;
            // Keeps the newest run at index 0 and drops the oldest. Array.Copy handles the
            // overlapping ranges as if through a temporary copy. Later runs are at least one
            // module long, so the zero test above holds just for the first call on a line.
            Array.Copy(history, 0, history, 1, history.Length - 1);
            history[0] = runLength;
        }

        static int CountFinderPatterns(int[] h)
        {
            // Looks for dark and light runs in the ratio 1:1:3:1:1, with a light run of at least
            // four units on one side and one unit on the other. If both sides have four units it
            // counts twice. The n > 0 test rejects a history not yet filled.
            int n = h[1];
            bool core = n > 0 && h[2] == n && h[3] == n * 3 && h[4] == n && h[5] == n;
            return (core && h[0] >= n * 4 && h[6] >= n ? 1 : 0) + (core && h[6] >= n * 4 && h[0] >= n ? 1 : 0);
        }
    }

    /// <summary>Data Matrix ECC200, the 24 square sizes, ASCII encodation only.</summary>
    public static class DataMatrix
    {
        /// <summary>
        /// Used in the error text; the real limit is the last row of Sizes, and the two must stay
        /// equal.
        /// </summary>
        public const int MaxCodewords = 1558;
        public const int Pad = 129;
        public const int UpperShift = 235;

        static readonly GaloisField Field = new GaloisField(0x12d);

        // Square symbol attributes, ISO/IEC 16022:2006 Table 7. Columns: modules across, data
        // regions per side, data codewords, check codewords per block, interleaved blocks.
        static readonly int[,] Sizes = {
            { 10, 1, 3, 5, 1 }, { 12, 1, 5, 7, 1 }, { 14, 1, 8, 10, 1 }, { 16, 1, 12, 12, 1 },
            { 18, 1, 18, 14, 1 }, { 20, 1, 22, 18, 1 }, { 22, 1, 30, 20, 1 }, { 24, 1, 36, 24, 1 },
            { 26, 1, 44, 28, 1 }, { 32, 2, 62, 36, 1 }, { 36, 2, 86, 42, 1 }, { 40, 2, 114, 48, 1 },
            { 44, 2, 144, 56, 1 }, { 48, 2, 174, 68, 1 }, { 52, 2, 204, 42, 2 }, { 64, 4, 280, 56, 2 },
            { 72, 4, 368, 36, 4 }, { 80, 4, 456, 48, 4 }, { 88, 4, 576, 56, 4 }, { 96, 4, 696, 68, 4 },
            { 104, 4, 816, 56, 6 }, { 120, 6, 1050, 68, 6 }, { 132, 6, 1304, 62, 8 }, { 144, 6, 1558, 62, 10 },
        };

        /// <summary>A text of characters up to U+00FF is one byte each; any other text is its UTF-8.</summary>
        public static List<int> BytesOf(string text)
        {
            List<int> bytes = new List<int>(text.Length);
            foreach (char c in text)
            {
                // One character above U+00FF switches the whole text to UTF-8, including
                // characters already collected. U+00E9 alone is the single byte E9, but followed
                // by U+20AC it becomes C3 A9 E2 82 AC.
                if (c > 0xff) return Utf8.Bytes(text);
                bytes.Add(c);
            }
            return bytes;
        }

        static bool IsDigit(int b) { return b >= 0x30 && b <= 0x39; }

        /// <summary>Digit pairs are 130 + their value, bytes to 127 are byte + 1, others 235 and byte - 127.</summary>
        public static List<int> Ascii(List<int> bytes)
        {
            List<int> output = new List<int>(bytes.Count);
            for (int i = 0; i < bytes.Count; i++)
            {
                int b = bytes[i];
                // Pairs digits greedily from the left, so an odd run ends with a single digit:
                // "123" gives 142 for the pair 12 and 52 for the 3.
                if (IsDigit(b) && i + 1 < bytes.Count && IsDigit(bytes[i + 1]))
                {
                    output.Add(130 + (b - 0x30) * 10 + (bytes[i + 1] - 0x30));
                    i++;
                }
                else if (b < 128) output.Add(b + 1);
                else
                {
                    // The upper half of the byte range costs two codewords: byte 233 becomes 235,
                    // 106. A text of such bytes thus reaches the size limit at half the length.
                    output.Add(UpperShift);
                    output.Add(b - 127);
                }
            }
            return output;
        }

        /// <summary>The row of Table 7 for `codewords`; fails "Too long for a Data Matrix: ...".</summary>
        static int SizeRow(int codewords)
        {
            // Rows are in ascending capacity, so the first match is the smallest symbol. Empty
            // text needs 0 codewords and gets the 10 x 10 size.
            for (int i = 0; i < Sizes.GetLength(0); i++) if (codewords <= Sizes[i, 2]) return i;
            throw new WorkerException("Too long for a Data Matrix: " + codewords + " codewords (" + MaxCodewords + " at most)");
        }

        public static int ModulesFor(string text)
        {
            return Sizes[SizeRow(Ascii(BytesOf(text)).Count), 0];
        }

        /// <summary>The pad at 1-based position P after the first: the 253-state randomisation.</summary>
        public static int PadAt(int position)
        {
            // The sum runs from 130 to 382 and is wrapped into 1 to 254. Position 2 gives 129 + 45
            // + 1 = 175; position 3 gives 129 + 194 + 1 = 324, which wraps to 70.
            int value = Pad + (149 * position) % 253 + 1;
            return value > 254 ? value - 254 : value;
        }

        public static MatrixSymbol Encode(string text)
        {
            List<int> data = Ascii(BytesOf(text));
            int row = SizeRow(data.Count);
            int size = Sizes[row, 0], regions = Sizes[row, 1], dataCodewords = Sizes[row, 2];
            int ecPerBlock = Sizes[row, 3], blocks = Sizes[row, 4];
            // The first pad is the plain value that ends the message; later ones are randomised by
            // their 1-based position, which is the count before adding plus one. "A" in a 10 x 10
            // symbol becomes 66, 129, 70.
            if (data.Count < dataCodewords) data.Add(Pad);
            while (data.Count < dataCodewords) data.Add(PadAt(data.Count + 1));

            List<int> codewords = new List<int>(data);
            // Makes room for the check codewords, since ReedSolomon.Encode assigns by index and
            // would fail past the end of the list.
            for (int i = 0; i < ecPerBlock * blocks; i++) codewords.Add(0);
            ReedSolomon code = new ReedSolomon(Field, ecPerBlock, 1);
            for (int b = 0; b < blocks; b++)
            {
                // Block b takes every blocks-th codeword from position b, so this is
                // (dataCodewords - b) / blocks rounded up. In the 144 size, 1558 codewords over
                // ten blocks give eight blocks of 156 and two of 155.
                int count = (dataCodewords - b + blocks - 1) / blocks;
                code.Encode(data, b, count, blocks, codewords, dataCodewords + b, blocks);
            }

            // Every region loses one module per edge to its border. The 32 size has two regions
            // per side with a span of 16 and an interior of 14, so its mapping matrix is 28 x 28.
            int region = size / regions - 2;
            int span = region + 2;
            byte[,] grid = new byte[size, size];
            for (int rr = 0; rr < regions; rr++)
                for (int rc = 0; rc < regions; rc++)
                {
                    int top = rr * span, left = rc * span;
                    for (int k = 0; k < span; k++)
                    {
                        // Draws the solid left and bottom edges and the alternating top and right
                        // ones. All spans in Sizes are even, so the edges agree where they meet
                        // and the order of these writes does not matter at the corners.
                        grid[top + k, left] = 1;
                        grid[top + span - 1, left + k] = 1;
                        grid[top, left + k] = (byte)(k % 2 == 0 ? 1 : 0);
                        grid[top + k, left + span - 1] = (byte)(k % 2 == 1 ? 1 : 0);
                    }
                }

            int side = region * regions;
            int placed;
            int[] cells = Placement(side, side, out placed);
            // Cross-checks the size table against the placement: a wrong row would otherwise yield
            // a symbol with missing or surplus codewords and no error.
            if (placed != codewords.Count)
                throw new InvalidOperationException("The " + size + " x " + size + " placement holds " + placed + " codewords, not " + codewords.Count + ".");
            for (int mr = 0; mr < side; mr++)
                for (int mc = 0; mc < side; mc++)
                {
                    int cell = cells[mr * side + mc];
                    // Turns a mapping row into a symbol row by stepping over the borders. In the
                    // 32 size, mapping row 13 lands on 14 and row 14 on 17, past the border rows
                    // 15 and 16.
                    int sr = mr / region * span + 1 + mr % region;
                    int sc = mc / region * span + 1 + mc % region;
                    if (cell >= 0)
                    {
                        if (((codewords[cell >> 3] >> (7 - (cell & 7))) & 1) == 1) grid[sr, sc] = 1;
                    }
                }
            // The fixed pattern in an unfilled bottom-right 2 x 2 (Annex F.3): dark on its diagonal.
            if (cells[side * side - 1] == -1)
            {
                int last = (side - 1) / region * span + 1 + (side - 1) % region;
                int before = (side - 2) / region * span + 1 + (side - 2) % region;
                grid[last, last] = 1;
                grid[before, before] = 1;
            }
            MatrixSymbol symbol = new MatrixSymbol();
            symbol.Size = size;
            symbol.Version = regions;
            symbol.Modules = grid;
            return symbol;
        }

        /// <summary>
        /// ISO/IEC 16022 Annex F placement into an nrow x ncol mapping matrix: each cell gets
        /// codeword * 8 + bit (0 the most significant), -1 where nothing goes.
        /// </summary>
        public static int[] Placement(int nrow, int ncol, out int codewords)
        {
            int[] cells = new int[nrow * ncol];
            for (int i = 0; i < cells.Length; i++) cells[i] = -1;
            int cw = 0;
            // Sweeps diagonally, up to the right and then down to the left, naming each codeword
            // by its bottom-right cell. For 8 x 8 the order is (4,0), (2,2), (0,4), (1,7), (3,5),
            // (5,3), (7,1), (6,6), which is eight codewords for 64 cells.
            int row = 4, col = 0;
            do
            {
                // The corner shapes stand in for codewords the normal shape cannot fit at the
                // edges. They are tested before the sweep so that their cells are taken, and the
                // sweep's -1 test then passes over them.
                if (row == nrow && col == 0) Corner(cells, nrow, ncol, cw++, 1);
                if (row == nrow - 2 && col == 0 && ncol % 4 != 0) Corner(cells, nrow, ncol, cw++, 2);
                if (row == nrow - 2 && col == 0 && ncol % 8 == 4) Corner(cells, nrow, ncol, cw++, 3);
                if (row == nrow + 4 && col == 2 && ncol % 8 == 0) Corner(cells, nrow, ncol, cw++, 4);
                do
                {
                    if (row < nrow && col >= 0 && cells[row * ncol + col] == -1) Utah(cells, nrow, ncol, row, col, cw++);
                    row -= 2;
                    col += 2;
                } while (row >= 0 && col < ncol);
                row += 1;
                col += 3;
                do
                {
                    if (row >= 0 && col < ncol && cells[row * ncol + col] == -1) Utah(cells, nrow, ncol, row, col, cw++);
                    row += 2;
                    col -= 2;
                } while (row < nrow && col >= 0);
                row += 3;
                col += 1;
            } while (row < nrow || col < ncol);
            codewords = cw;
            return cells;
        }

        static void Module(int[] cells, int nrow, int ncol, int row, int col, int cw, int bit)
        {
            // Cells above the top wrap to the bottom with a sideways shift that depends on the
            // size: none for 8 rows, two to the left for 10, so row -1, column 4 becomes row 9,
            // column 2. The shift can make the column negative, so the column test has to come
            // second.
            if (row < 0)
            {
                row += nrow;
                col += 4 - (nrow + 4) % 8;
            }
            if (col < 0)
            {
                col += ncol;
                row += 4 - (ncol + 4) % 8;
            }
            // Packs codeword and bit into one number, which Encode splits again with a shift by 3
            // and a mask of 7.
            cells[row * ncol + col] = cw * 8 + bit;
        }

        static void Utah(int[] cells, int nrow, int ncol, int row, int col, int cw)
        {
            // The usual codeword shape: two modules on the top row, then three and three, with
            // (row, col) as its last and least significant bit. Parts beyond the top or left edge
            // are wrapped by Module.
            Module(cells, nrow, ncol, row - 2, col - 2, cw, 0);
            Module(cells, nrow, ncol, row - 2, col - 1, cw, 1);
            Module(cells, nrow, ncol, row - 1, col - 2, cw, 2);
            Module(cells, nrow, ncol, row - 1, col - 1, cw, 3);
            Module(cells, nrow, ncol, row - 1, col, cw, 4);
            Module(cells, nrow, ncol, row, col - 2, cw, 5);
            Module(cells, nrow, ncol, row, col - 1, cw, 6);
            Module(cells, nrow, ncol, row, col, cw, 7);
        }

        static void Corner(int[] cells, int nrow, int ncol, int cw, int shape)
        {
            int[] rc;
            // Each corner shape as eight (row, column) pairs, most significant bit first.
            switch (shape)
            {
                case 1: rc = new[] { nrow - 1, 0, nrow - 1, 1, nrow - 1, 2, 0, ncol - 2, 0, ncol - 1, 1, ncol - 1, 2, ncol - 1, 3, ncol - 1 }; break;
                case 2: rc = new[] { nrow - 3, 0, nrow - 2, 0, nrow - 1, 0, 0, ncol - 4, 0, ncol - 3, 0, ncol - 2, 0, ncol - 1, 1, ncol - 1 }; break;
                case 3: rc = new[] { nrow - 3, 0, nrow - 2, 0, nrow - 1, 0, 0, ncol - 2, 0, ncol - 1, 1, ncol - 1, 2, ncol - 1, 3, ncol - 1 }; break;
                default: rc = new[] { nrow - 1, 0, nrow - 1, ncol - 1, 0, ncol - 3, 0, ncol - 2, 0, ncol - 1, 1, ncol - 3, 1, ncol - 2, 1, ncol - 1 }; break;
            }
            for (int bit = 0; bit < 8; bit++) Module(cells, nrow, ncol, rc[2 * bit], rc[2 * bit + 1], cw, bit);
        }
    }

    /// <summary>A Code 128 symbol: its values and its bar and space widths in modules, a bar first.</summary>
    public sealed class BarSymbol
    {
        public List<int> Codes;
        public List<int> Widths;
        public int Modules;
    }

    /// <summary>Code 128 with sets B and C; sets A, the FNC characters and the shift are not used.</summary>
    public static class Code128
    {
        /// <summary>
        /// 99 and 100 act as set switches only in the other set: within set C, 99 is the digit pair
        /// "99". Codes therefore emits CodeC while in set B and CodeB while in set C.
        /// </summary>
        const int CodeC = 99, CodeB = 100, StartB = 104, StartC = 105, Stop = 106;

        // Bar and space widths by value 0 to 106, ISO/IEC 15417:2007 Table 1 (bar first; the
        // stop has a seventh width).
        static readonly string[] Patterns = {
            /*   0 */ "212222", "222122", "222221", "121223", "121322", "131222", "122213", "122312", "132212", "221213",
            /*  10 */ "221312", "231212", "112232", "122132", "122231", "113222", "123122", "123221", "223211", "221132",
            /*  20 */ "221231", "213212", "223112", "312131", "311222", "321122", "321221", "312212", "322112", "322211",
            /*  30 */ "212123", "212321", "232121", "111323", "131123", "131321", "112313", "132113", "132311", "211313",
            /*  40 */ "231113", "231311", "112133", "112331", "132131", "113123", "113321", "133121", "313121", "211331",
            /*  50 */ "231131", "213113", "213311", "213131", "311123", "311321", "331121", "312113", "312311", "332111",
            /*  60 */ "314111", "221411", "431111", "111224", "111422", "121124", "121421", "141122", "141221", "112214",
            /*  70 */ "112412", "122114", "122411", "142112", "142211", "241211", "221114", "413111", "241112", "134111",
            /*  80 */ "111242", "121142", "121241", "114212", "124112", "124211", "411212", "421112", "421211", "212141",
            /*  90 */ "214121", "412121", "111143", "111341", "131141", "114113", "114311", "411113", "411311", "113141",
            /* 100 */ "114131", "311141", "411131", "211412", "211214", "211232", "2331112",
        };

        /// <summary>
        /// Accepts ASCII digits alone, unlike char.IsDigit, because callers subtract '0' or 32 to
        /// get a symbol value.
        /// </summary>
        static bool IsDigit(char c) { return c >= '0' && c <= '9'; }

        static int DigitRun(string text, int at)
        {
            int end = at;
            while (end < text.Length && IsDigit(text[end])) end++;
            return end - at;
        }

        /// <summary>The values from the start to the stop; fails "Code 128 can't carry ..." outside space to "~".</summary>
        public static List<int> Codes(string text)
        {
            int length = text.Length;
            int lead = DigitRun(text, 0);
            // Starts in set C for four or more leading digits, or when the whole text is an even
            // number of digits. "12" starts in C, "123" and "12A" in B. Empty text starts in B and
            // yields 104, 1, 106.
            bool setC = lead >= 4 || (lead == length && length >= 2 && length % 2 == 0);
            List<int> codes = new List<int>();
            codes.Add(setC ? StartC : StartB);
            int at = 0;
            while (at < length)
            {
                if (setC)
                {
                    if (at + 1 < length && IsDigit(text[at]) && IsDigit(text[at + 1]))
                    {
                        codes.Add((text[at] - '0') * 10 + (text[at + 1] - '0'));
                        at += 2;
                        continue;
                    }
                    // Reached with a single digit or a non-digit next, so the digit run measured
                    // below is at most 1 and cannot switch straight back to set C.
                    codes.Add(CodeB);
                    setC = false;
                }
                int run = DigitRun(text, at);
                if (run >= 4)
                {
                    // An odd run gives its first digit to set B so that the rest pair up: "A12345"
                    // becomes 104, 33, 17, 99, 23, 45 before the checksum.
                    if (run % 2 == 1) codes.Add(text[at++] - 32);
                    codes.Add(CodeC);
                    setC = true;
                    continue;
                }
                int value = text[at] - 32;
                // Set B is used for space (0) to "~" (94); control characters, DEL and everything
                // beyond ASCII are refused.
                if (value < 0 || value > 94)
                {
                    // Keeps both halves of a surrogate pair together so that the message shows the
                    // whole character.
                    bool pair = char.IsHighSurrogate(text[at]) && at + 1 < length && char.IsLowSurrogate(text[at + 1]);
                    throw new WorkerException("Code 128 can't carry \"" + text.Substring(at, pair ? 2 : 1) + "\"");
                }
                codes.Add(value);
                at++;
            }
            // The start value counts once, and each later value is weighted by its position. For
            // "12" the sum is 105 + 12 * 1 = 117, and 117 % 103 gives the check value 14.
            int sum = codes[0];
            for (int i = 1; i < codes.Count; i++) sum += codes[i] * i;
            codes.Add(sum % 103);
            codes.Add(Stop);
            return codes;
        }

        public static BarSymbol Encode(string text)
        {
            List<int> codes = Codes(text);
            List<int> widths = new List<int>();
            // Every pattern before the stop has six widths, three bars and three spaces, so each
            // next one begins with a bar again and the alternation holds throughout.
            foreach (int value in codes)
                foreach (char w in Patterns[value]) widths.Add(w - '0');
            BarSymbol symbol = new BarSymbol();
            symbol.Codes = codes;
            symbol.Widths = widths;
            // Each symbol is 11 modules wide and the stop 13, so "12" with its four codes takes 3
            // * 11 + 13 = 46. Quiet zones are not included.
            symbol.Modules = 11 * (codes.Count - 1) + 13;
            return symbol;
        }
    }
}
