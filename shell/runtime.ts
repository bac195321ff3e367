// The shell's only view of the desktop runtime. Services take what they need of it,
// so they run under plain Node with a fake; the Electron wiring supplies the real one.
export interface ShellRuntime {
  readonly platform: NodeJS.Platform;
}
