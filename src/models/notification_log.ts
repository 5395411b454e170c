import { BoxRecord, type RecordAdapter, type RecordReader, type RecordWriter } from '../store';
import type { LocalDateTime } from '../time/local_date_time';
import { FieldTable, FieldWriter } from './record_fields';

export interface NotificationLogFields {
  id: string;
  title: string;
  body: string;
  timestamp: LocalDateTime;
  type: string;
}

/** One entry of the warning history. */
export class NotificationLog extends BoxRecord {
  /** Identifies the entry; never shown. */
  id: string;
  title: string;
  body: string;
  /** When the entry was made; the history is newest first. */
  timestamp: LocalDateTime;
  /** "critical" for an urgent entry; any other text is a normal warning. */
  type: string;

  constructor(fields: NotificationLogFields) {
    super();
    this.id = fields.id;
    this.title = fields.title;
    this.body = fields.body;
    this.timestamp = fields.timestamp;
    this.type = fields.type;
  }

  /** 🚨 for exactly "critical", else ⚠️. */
  get typeIcon(): string {
    return this.type === 'critical' ? '\u{1F6A8}' : '\u{26A0}\u{FE0F}';
  }
}

/** Type id 2: fields 0 id, 1 title, 2 body, 3 timestamp, 4 type. */
export class NotificationLogAdapter implements RecordAdapter<NotificationLog> {
  readonly typeId = 2;
  readonly recordClass = NotificationLog;

  read(reader: RecordReader): NotificationLog {
    const fields = FieldTable.read('NotificationLog', reader);
    return new NotificationLog({
      id: fields.text(0, 'id'),
      title: fields.text(1, 'title'),
      body: fields.text(2, 'body'),
      timestamp: fields.dateTime(3, 'timestamp'),
      type: fields.text(4, 'type'),
    });
  }

  write(writer: RecordWriter, record: NotificationLog): void {
    new FieldWriter('NotificationLog', writer, 5)
      .text('id', record.id)
      .text('title', record.title)
      .text('body', record.body)
      .dateTime('timestamp', record.timestamp)
      .text('type', record.type);
  }
}
