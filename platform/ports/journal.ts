// What the box's health reporting needs of the system: a structured entry in the journal (fields
// of our own beside the message, which the stdout stream cannot carry), and the memory of the
// application's process tree.

/** Journal field names (upper-case letters, digits, underscores) and their one-line values. */
export type JournalFields = Readonly<Record<string, string>>;

export interface StructuredJournal {
  /** Writes one entry; settles when journald has it, fails when it cannot be written. */
  send(fields: JournalFields): Promise<void>;
}

export interface TreeMemory {
  /** Proportional set size summed over the processes that could be read, in bytes. */
  pssBytes: number;
  /** Processes in the tree, this one included. */
  processes: number;
  /** Of those, the ones whose memory could not be read (gone meanwhile, or not ours to read). */
  unreadable: number;
}

export interface ProcessTreeMemory {
  /** This process and every process below it. */
  sample(): Promise<TreeMemory>;
}
