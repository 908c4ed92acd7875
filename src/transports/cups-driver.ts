// Drawing lists on CUPS: a label in the "driver" language is drawn as a PDF page of the paper the
// queue's driver feeds (one it lists when the label's stock is one of them, else a custom size)
// and handed to the queue through its driver, which rasterises it for the printer. Pure apart
// from the font and the queue's paper, both given.
import { parseDrawingList, unreachableEdges, type DrawingList, type Paper } from '../label/index.ts';
import { drawingListPdf, driverPage, type DriverPage } from '../label/driver-pdf.ts';
import type { OutlineFont } from '../label/outline-font.ts';
import type { Edges } from '../shared/edges.ts';
import { code128, dataMatrix, qr } from '../shared/barcodes/index.ts';
import type { MediaPaper, QueueMedia } from './cups-media.ts';

/** Said for a queue that lists no paper: a raw queue, which would print the drawing list as text. */
export const NO_DRIVER_QUEUE = '"Windows driver" printing only works on Windows. Pick TSPL or ZPL in Setup.';

const ENCODERS = { qr, dataMatrix, code128 };

/** A drawing list's bytes as its text: one byte per character. */
export function drawingListOf(bytes: Uint8Array): DrawingList {
  return parseDrawingList(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1'));
}

/** A job's media for the page: the listed paper's name, else a custom size in inches (PWG 5101.1). */
export function mediaOption(page: DriverPage): string {
  if (page.listed) return page.paper.name;
  const inches = (hundredths: number) => String(Number((hundredths / 100).toFixed(2)));
  return `custom_quillet_${inches(page.paper.width)}x${inches(page.paper.height)}in`;
}

/** The queue's papers as the page rules take them. */
function papersOf(media: QueueMedia): Paper[] {
  return media.papers.map((p) => ({ name: p.name, width: p.width, height: p.height }));
}

/** The page a drawing list prints on at a queue; fails with the raw-queue sentence when it lists no paper. */
export function pageFor(list: DrawingList, media: QueueMedia): DriverPage {
  if (media.papers.length === 0) throw new Error(NO_DRIVER_QUEUE);
  return driverPage(list, papersOf(media));
}

/** A driver job: the PDF and the media option that goes with it. */
export function driverJob(bytes: Uint8Array, media: QueueMedia, font: OutlineFont): { pdf: Uint8Array; media: string; page: DriverPage } {
  const list = drawingListOf(bytes);
  const page = pageFor(list, media);
  // Barcode modules go on the printer's own dots when it prints square dots.
  const dpi = media.resolution !== null && media.resolution.x === media.resolution.y ? media.resolution.x : null;
  return { pdf: drawingListPdf(list, page, font, ENCODERS, dpi), media: mediaOption(page), page };
}

/**
 * The edges of a drawing list's label the queue cannot print, in label dots: the margins its
 * driver gives for the paper the label prints on (none for a custom size: CUPS drivers print a
 * custom page to its edges, or say nothing of it), turned with the label.
 */
export function driverEdges(bytes: Uint8Array, media: QueueMedia): Edges {
  const list = drawingListOf(bytes);
  const page = pageFor(list, media);
  const listed: MediaPaper | undefined = page.listed ? media.papers.find((p) => p.name === page.paper.name) : undefined;
  const margins = listed ?? { left: 0, top: 0, right: 0, bottom: 0 };
  return unreachableEdges(
    {
      printableWidth: page.paper.width - margins.left - margins.right,
      printableHeight: page.paper.height - margins.top - margins.bottom,
      hardX: margins.left,
      hardY: margins.top,
      landscape: false,
    },
    list,
    page.turned,
  );
}
