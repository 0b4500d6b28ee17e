// Crash reporter entry point, called first at boot before a platform exists.
// Reporting is not built yet: this starts nothing.
export function startCrashReporter(): void {}
