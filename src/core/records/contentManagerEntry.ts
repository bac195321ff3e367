// The per-item state of the generated-content manager, kept by item id on task rows and in
// node data.

export interface ContentManagerEntry {
  liked?: boolean;
  hidden?: boolean;
  /** Milliseconds; grows with every change. */
  updatedAt?: number;
}
