// A project or template of the library (row of `projects`).
export interface ProjectRecord {
  id: string;
  name: string;
  displayName?: string;
  createdAt: number;
  updatedAt: number;
  docIds: string[];
}
