// Stored under `handles` as "recovery.session." + project id.
export type RecoveryMarkerState = 'active' | 'offered' | 'closed';

export interface RecoveryMarker {
  version: 1;
  projectId: string;
  accountScope: string;
  runId: string;
  state: RecoveryMarkerState;
  updatedAt: number;
  offeredRunId?: string;
}
