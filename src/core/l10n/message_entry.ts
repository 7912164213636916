// One row of the message table: the English and the Simplified Chinese text of a key.
export interface MessageEntry {
  readonly en: string;
  readonly zh: string;
}

export type MessageGroup = Readonly<Record<string, MessageEntry>>;
