// The document types the app accepts: one row per extension holds everything the app
// knows of it. An extension without a row is refused on saving, opens by a VIEW intent
// with OCTET_STREAM and gets the grey button. A new type is a row here plus its icon.

import { extensionOf } from '../protocol/paths.ts';

export const WORD_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
export const EXCEL_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const OCTET_STREAM = 'application/octet-stream';

/** How a stored document opens: the system file opener, or a VIEW intent of a MIME type. */
export type Viewer = 'pdf' | 'image' | { mimeType: string };

/** The look of a document button: `document-<look>` in admin.css gives its gradient. */
export type DocumentLook = 'excel' | 'word' | 'pdf' | 'picture' | 'other';

export interface DocumentType {
  /** The line logged before the document is written. */
  saveLine: string;
  viewer: Viewer;
  /** The file's own MIME type, for viewers that need one (a browser tab). */
  mimeType: string;
  look: Exclude<DocumentLook, 'other'>;
  icon: string;
}

const WORD = {
  saveLine: 'Saving as Word document',
  // The older format is announced with the Office Open XML type too.
  viewer: { mimeType: WORD_MIME },
  look: 'word',
  icon: 'lib/assets/word.png',
} as const;

const EXCEL = {
  saveLine: 'Saving as Excel document',
  viewer: { mimeType: EXCEL_MIME },
  look: 'excel',
  icon: 'lib/assets/excel.png',
} as const;

const PICTURE = {
  saveLine: 'Saving as Picture',
  viewer: 'image',
  look: 'picture',
  icon: 'lib/assets/insert-picture-icon.png',
} as const;

/** The rows, by lower-cased extension with its dot, as `extensionOf` gives it. */
export const DOCUMENT_TYPES: Readonly<Record<string, DocumentType>> = {
  '.pdf': {
    saveLine: 'Saving as PDF',
    viewer: 'pdf',
    mimeType: 'application/pdf',
    look: 'pdf',
    icon: 'lib/assets/pdf-file.png',
  },
  '.docx': { ...WORD, mimeType: WORD_MIME },
  '.doc': { ...WORD, mimeType: 'application/msword' },
  '.xlsx': { ...EXCEL, mimeType: EXCEL_MIME },
  '.xls': { ...EXCEL, mimeType: 'application/vnd.ms-excel' },
  '.png': { ...PICTURE, mimeType: 'image/png' },
  '.jpg': { ...PICTURE, mimeType: 'image/jpeg' },
  '.jpeg': { ...PICTURE, mimeType: 'image/jpeg' },
};

/** The row of an extension (".pdf"); undefined for a type the app does not accept. */
export function documentType(extension: string): DocumentType | undefined {
  return Object.hasOwn(DOCUMENT_TYPES, extension) ? DOCUMENT_TYPES[extension] : undefined;
}

/** The MIME type of a file, by the extension of its path's final component. */
export function mimeTypeOf(path: string): string {
  return documentType(extensionOf(path))?.mimeType ?? OCTET_STREAM;
}
