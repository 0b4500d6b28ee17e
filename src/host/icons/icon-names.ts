// The application icon's file name on each platform; the window and the tray
// both look for it.

export function platformIconName(platform: string): string {
  return platform === 'win32' ? 'icon.ico' : 'icon.png';
}
