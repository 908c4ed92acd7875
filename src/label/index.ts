// The label module: stock, geometry and text fitting; the sold, box and alignment labels; the
// TSPL, ZPL and drawing-list renderers; the drawing list's reader and page rules; text previews.

export { DPI, LABEL, LIMITS, SIZE_PRESETS, CELL, FACES, FACE_NAMES, TSPL_FACES, ZPL_FACES, PARTS, BOX_PARTS, LANGUAGE_IDS, languageOf, partsOf, boxPartsOf } from './stock.ts';
export type { SizePreset, Face, FaceName, Faces, LanguageId, PartName, Parts, BoxPartName, BoxParts } from './stock.ts';
export { round, within, toNumber, twoDecimals } from './numbers.ts';
export type { Range } from './numbers.ts';
export { geometry, defaultGeometry, charsPerLine, clearOf } from './geometry.ts';
export type { Geometry, GeometryInput, Insets, Rows } from './geometry.ts';
export { TRANSLITERATE, toAscii, wrap, wrapTitle, truncate, handleLines, buyerLines, formatAmount, inches } from './text.ts';
export { MONTHS, footerStamp, dateStamp } from './dates.ts';
export { KIND_TAG, kindTag, normalizeSale, normalizeBox } from './sale.ts';
export type { SaleRecord, BoxRecord } from './sale.ts';
export { options, boxGeometry, withGeometry } from './options.ts';
export type { RawLabelOptions, LabelOptions, Orientation } from './options.ts';
export type { Renderer } from './renderer.ts';
export { payload } from './renderer.ts';
export { TSPL } from './tspl.ts';
export { ZPL } from './zpl.ts';
export { DRIVER, DRAWING_LIST_MARKER, DRAWING_LIST_VERSION } from './driver.ts';
export { RENDERERS, LANGUAGES, CUPS_DRIVER_LABEL, languagesFor, DEFAULT_LANGUAGE, LAYOUT, rendererFor } from './renderers.ts';
export { renderLabel, soldLayout, footerText, priceText } from './sold.ts';
export type { SoldLayout } from './sold.ts';
export { renderBoxLabel, BUNDLE_NOTE } from './box.ts';
export { renderAlignmentLabel } from './alignment.ts';
export { previewBox, renderPreview, renderBoxPreview, RULE_LINE } from './preview.ts';
export type { PreviewLine } from './preview.ts';
export { NO_SIZE, parseDrawingList, matrixPlacement, barPlacement, itemRects } from './drawing-list.ts';
export type { DrawKind, DrawItem, DrawingList, DrawEncoders, Rect } from './drawing-list.ts';
export { CUSTOM_PAPER, PAPER_TOLERANCE_IN, choosePaper, pageSize, turnsQuarter, unreachableEdges, formatEdges } from './driver-page.ts';
export type { Paper, PageChoice, PrintableArea } from './driver-page.ts';
export type { Edges } from '../shared/edges.ts';
export { SYMBOLOGIES, normalizeInventory, inventoryLayout, renderInventoryLabel, renderInventoryPreview, splitTwo, fitText, placeText } from './inventory.ts';
export type { Symbology, SymbologyId, InventoryItem, InventoryLayout, TextFit, PlacedText, TextRow, BarsPlacement, MatrixPlacement } from './inventory.ts';
