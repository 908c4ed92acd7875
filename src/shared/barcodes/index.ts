// The barcode encoders shared by the station's layout, the drawing list and the page's previews.
// Pure functions of their input; built for the page as the script global `TeskBarcodes`.
export { qr, qrModules, QR_MAX_BYTES, type QrSymbol } from './qr.ts';
export { code128, code128Modules, type Code128Symbol } from './code128.ts';
export {
  dataMatrix,
  dataMatrixModules,
  DATA_MATRIX_MAX_CODEWORDS,
  type DataMatrixInput,
  type DataMatrixSymbol,
} from './datamatrix.ts';
export { utf8Bytes } from './utf8.ts';
export type { ModuleMatrix } from './module-matrix.ts';
