// Payload records of the file channels. The bridge contract is their one definition;
// the file modules name them through here.
export type {
  DefaultMediaSession,
  LinkedFilePreparation,
  PackageEnsureResult,
  PackageManifest,
  ProjectFileMeta,
  RelinkFileMatch,
  RelinkScanResult,
  RelinkSession,
  RelinkTarget,
  VerifiedRelinkFile,
} from './bridge-contract';
