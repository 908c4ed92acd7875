// A small PDF writer: the few objects a label page needs (catalog, page tree, pages, content
// streams and form XObjects), with its cross-reference table, as the PDF 1.4 reference lays out a
// file. Streams are written uncompressed: a label's page is a few kilobytes of path operators.
// No platform imports.

/** A number as PDF writes it: at most `places` decimals (3 unless given), no exponent, no trailing zeros. */
export function pdfNumber(value: number, places = 3): string {
  if (!Number.isFinite(value)) return '0';
  const fixed = value.toFixed(places);
  const trimmed = fixed.includes('.') ? fixed.replace(/0+$/, '').replace(/\.$/, '') : fixed;
  return trimmed === '-0' ? '0' : trimmed;
}

/** One page: its size in points and its content, drawn with the named forms. */
export interface PdfPage {
  readonly widthPt: number;
  readonly heightPt: number;
  /** The page's content stream (ASCII operators). */
  readonly content: string;
}

/** A form XObject: a piece of content drawn wherever a page's content says `/name Do`. */
export interface PdfForm {
  readonly name: string;
  /** Its bounding box in its own units: [left bottom right top]. */
  readonly bbox: readonly [number, number, number, number];
  readonly content: string;
}

/**
 * A whole PDF file of the pages in order. Pages with the same content share one stream, so a
 * label of three copies carries its drawing once. Every form is available to every page.
 */
export function writePdf(pages: readonly PdfPage[], forms: readonly PdfForm[] = []): Uint8Array {
  if (pages.length === 0) throw new Error('A PDF needs at least one page.');
  const objects: string[] = [];
  const add = (body: string): number => {
    objects.push(body);
    return objects.length;
  };
  const stream = (dictionary: string, content: string) => `<< ${dictionary} /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`;

  const catalog = add('');
  const tree = add('');
  const formRefs = forms.map((form) => ({
    name: form.name,
    ref: add(stream(`/Type /XObject /Subtype /Form /BBox [${form.bbox.map(pdfNumber).join(' ')}]`, form.content)),
  }));
  const xobjects = formRefs.length > 0 ? ` /XObject << ${formRefs.map((f) => `/${f.name} ${f.ref} 0 R`).join(' ')} >>` : '';
  const resources = add(`<< /ProcSet [/PDF]${xobjects} >>`);
  const contents = new Map<string, number>();
  const kids: number[] = [];
  for (const page of pages) {
    let content = contents.get(page.content);
    if (content === undefined) {
      content = add(stream('', page.content));
      contents.set(page.content, content);
    }
    kids.push(
      add(
        `<< /Type /Page /Parent ${tree} 0 R /MediaBox [0 0 ${pdfNumber(page.widthPt)} ${pdfNumber(page.heightPt)}] /Resources ${resources} 0 R /Contents ${content} 0 R >>`,
      ),
    );
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${tree} 0 R >>`;
  objects[tree - 1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;

  // A binary comment on the second line tells file-transfer tools the file is not text.
  let out = '%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Uint8Array.from(Buffer.from(out, 'latin1'));
}
