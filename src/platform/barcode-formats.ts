// The formats the scanner must read, whichever reader does it (barcode-reader.ts).

/** The symbologies of asset labels: the linear codes of industry and retail, QR and Data Matrix. */
export const NEEDED_FORMATS = [
  'code_128',
  'code_39',
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'itf',
  'qr_code',
  'data_matrix',
];
