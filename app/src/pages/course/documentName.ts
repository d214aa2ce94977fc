// The name a downloaded lesson document is saved under.

// the usual types of course documents, for a file the service sent without a name
const EXTENSIONS: Record<string, string> = {
  'application/pdf': 'pdf',
  'application/msword': 'doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.ms-powerpoint': 'ppt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
  'application/zip': 'zip',
  'text/plain': 'txt',
  'image/png': 'png',
  'image/jpeg': 'jpg',
}

/**
 * The service's own name for the file when it gave one; else the lesson's name with the
 * extension of the file's type (none when the type is not a known one).
 */
export function documentFileName(
  lessonName: string,
  file: { fileName?: string; mimeType?: string },
): string {
  if (file.fileName) return file.fileName
  const type = (file.mimeType ?? '').split(';')[0]!.trim().toLowerCase()
  const extension = EXTENSIONS[type]
  const base = lessonName.replace(/[\\/]/g, '_') || 'document'
  return extension ? `${base}.${extension}` : base
}
