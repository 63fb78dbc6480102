/** A row-returning SQL statement's answer. */
export interface QueryResult<T> {
  rows: T[];
  rowCount: number;
}

/** What is offered inside and outside a transaction. Parameters are always bound, never spliced. */
export interface SqlExecutor {
  query<T = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<QueryResult<T>>;
}

/** The database: PostgreSQL, embedded or a server of its own, through one pool. */
export interface Sql extends SqlExecutor {
  /** Runs `work` in one transaction; it commits when `work` resolves and rolls back when it throws. */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** Runs several statements without parameters (migrations). */
  exec(text: string): Promise<void>;
  /**
   * Subscribes to a notification channel; resolves to an unsubscribe function. `onGap` is called
   * after the connection carrying notifications was lost and restored: some may have been missed.
   */
  listen(
    channel: string,
    onPayload: (payload: string) => void,
    onGap?: () => void,
  ): Promise<() => Promise<void>>;
  close(): Promise<void>;
}
