// Where the ink of a label picture lands, read from a screenshot: dark pixels inside each text
// cell, spanning its cells, and none outside the drawing list's items.
import assert from 'node:assert/strict';
import type { PNG } from 'pngjs';
import type { DrawItem } from '../../../src/label/index.ts';
import { readDrawing } from '../../../src/ui/labels/preview-drawing.ts';
import { chromiumMissing } from '../../helpers/browser.ts';

/**
 * The reason to skip a browser test, or false when Chromium is here; a missing Chromium fails
 * the run when CI is set.
 */
export function browserSkip(): string | false {
  const missing = chromiumMissing();
  if (missing && process.env.CI) throw new Error(`${missing}, and CI is set.`);
  if (missing) console.log(`# skipped: ${missing}`);
  return missing ?? false;
}

/** Luma of the device pixel at (x, y). */
export function luma(png: PNG, x: number, y: number): number {
  const at = (y * png.width + x) * 4;
  return 0.299 * png.data[at]! + 0.587 * png.data[at + 1]! + 0.114 * png.data[at + 2]!;
}

export interface Box {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/** An item's box in device pixels of a picture `width` dots wide (T: its cells, one per character). */
export function pixelBox(item: DrawItem, width: number, png: PNG, slack = 2): Box {
  const k = png.width / width;
  const w = item.kind === 'T' ? item.text.length * item.width : item.width;
  return {
    x0: Math.floor(item.x * k) - slack,
    y0: Math.floor(item.y * k) - slack,
    x1: Math.ceil((item.x + w) * k) + slack,
    y1: Math.ceil((item.y + item.height) * k) + slack,
  };
}

/** Dark device pixels (luma under 110) inside a box, and their leftmost and rightmost columns. */
export function inkIn(png: PNG, box: Box): { count: number; left: number; right: number } {
  let count = 0;
  let left = Infinity;
  let right = -Infinity;
  for (let y = Math.max(0, box.y0); y < Math.min(png.height, box.y1); y++) {
    for (let x = Math.max(0, box.x0); x < Math.min(png.width, box.x1); x++) {
      if (luma(png, x, y) < 110) {
        count += 1;
        left = Math.min(left, x);
        right = Math.max(right, x);
      }
    }
  }
  return { count, left, right };
}

/** Dark device pixels outside every box. */
export function strayInk(png: PNG, boxes: readonly Box[]): number {
  let stray = 0;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      if (luma(png, x, y) < 110 && !boxes.some((b) => x >= b.x0 && x < b.x1 && y >= b.y0 && y < b.y1)) stray += 1;
    }
  }
  return stray;
}

/** Checks that every text cell holds ink spanning its cells and that no ink lies outside the items. */
export function assertInkInCells(png: PNG, list: string, what: string): void {
  const read = readDrawing(list)!;
  const k = png.width / read.width;
  for (const item of read.items) {
    if (item.kind !== 'T' || item.text.trim() === '') continue;
    const box = pixelBox(item, read.width, png);
    const ink = inkIn(png, box);
    assert.ok(ink.count > 0, `${what}: ink in "${item.text}"`);
    // Stretched to its cells: the ink starts in the first cell and ends in the last one.
    const first = item.text.length - item.text.trimStart().length;
    const last = item.text.trimEnd().length - 1;
    assert.ok(ink.left <= (item.x + (first + 1) * item.width) * k, `${what}: "${item.text}" starts in its first cell (${ink.left})`);
    assert.ok(ink.right >= (item.x + last * item.width) * k, `${what}: "${item.text}" reaches its last cell (${ink.right})`);
  }
  const boxes = read.items.map((item) => pixelBox(item, read.width, png));
  assert.equal(strayInk(png, boxes), 0, `${what}: no ink outside the items`);
}

