import { BoxRecord, type RecordAdapter, type RecordReader, type RecordWriter } from '../store';
import type { LocalDateTime } from '../time/local_date_time';
import { FieldTable, FieldWriter } from './record_fields';

export interface VaultFileFields {
  id: string;
  fileName: string;
  filePath: string;
  mimeType: string;
  fileSize: number;
  addedAt: LocalDateTime;
}

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

/**
 * A byte count with its unit: whole bytes below 1 KB, else one decimal of KB, MB or GB
 * (binary multiples, halfway rounds up, no grouping, nothing above GB).
 */
export function formatFileSize(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${(bytes / KIB).toFixed(1)} KB`;
  if (bytes < GIB) return `${(bytes / MIB).toFixed(1)} MB`;
  return `${(bytes / GIB).toFixed(1)} GB`;
}

/** One stored copy in the vault, keyed by its `id`. */
export class VaultFile extends BoxRecord {
  /** Decimal milliseconds since the epoch at the time of adding; also the key. */
  id: string;
  /** The picked file's name, as shown. */
  fileName: string;
  /** Full path of the stored copy. */
  filePath: string;
  mimeType: string;
  /** Bytes of the picked file. */
  fileSize: number;
  addedAt: LocalDateTime;

  constructor(fields: VaultFileFields) {
    super();
    this.id = fields.id;
    this.fileName = fields.fileName;
    this.filePath = fields.filePath;
    this.mimeType = fields.mimeType;
    this.fileSize = fields.fileSize;
    this.addedAt = fields.addedAt;
  }

  get fileSizeReadable(): string {
    return formatFileSize(this.fileSize);
  }

  /** One emoji for the media type; the first matching test wins, all case-sensitive. */
  get fileIcon(): string {
    const type = this.mimeType;
    if (type.startsWith('image/')) return '\u{1F5BC}\u{FE0F}';
    if (type.startsWith('video/')) return '\u{1F3AC}';
    if (type.startsWith('audio/')) return '\u{1F3B5}';
    if (type.includes('pdf')) return '\u{1F4C4}';
    if (type.includes('text')) return '\u{1F4DD}';
    return '\u{1F4C1}';
  }
}

/** Type id 1: fields 0 id, 1 fileName, 2 filePath, 3 mimeType, 4 fileSize, 5 addedAt. */
export class VaultFileAdapter implements RecordAdapter<VaultFile> {
  readonly typeId = 1;
  readonly recordClass = VaultFile;

  read(reader: RecordReader): VaultFile {
    const fields = FieldTable.read('VaultFile', reader);
    return new VaultFile({
      id: fields.text(0, 'id'),
      fileName: fields.text(1, 'fileName'),
      filePath: fields.text(2, 'filePath'),
      mimeType: fields.text(3, 'mimeType'),
      fileSize: fields.integer(4, 'fileSize'),
      addedAt: fields.dateTime(5, 'addedAt'),
    });
  }

  write(writer: RecordWriter, record: VaultFile): void {
    new FieldWriter('VaultFile', writer, 6)
      .text('id', record.id)
      .text('fileName', record.fileName)
      .text('filePath', record.filePath)
      .text('mimeType', record.mimeType)
      .integer('fileSize', record.fileSize)
      .dateTime('addedAt', record.addedAt);
  }
}
