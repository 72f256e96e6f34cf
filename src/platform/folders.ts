/** The device's shared download folder: documents are written directly into it. */
export const DOWNLOAD_FOLDER = '/storage/emulated/0/Download';
