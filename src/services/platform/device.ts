// How this device names itself to the platform at sign-in. The account page
// recognises the "Velmora · Windows" / "Velmora · macOS" forms, so they are fixed.
import { bridgeMember } from '../../core/desktopBridge';

const MAX_LABEL = 80;

function platformText(): string {
  const fromBridge = bridgeMember('platform');
  if (typeof fromBridge === 'string' && fromBridge) return fromBridge.trim();
  const nav = (globalThis as { navigator?: { userAgentData?: { platform?: unknown }; platform?: unknown } }).navigator;
  const reported = nav?.userAgentData?.platform ?? nav?.platform;
  return typeof reported === 'string' ? reported.trim() : '';
}

function platformKind(text: string): 'macos' | 'windows' | 'linux' | null {
  if (/mac|darwin/i.test(text)) return 'macos';
  if (/win/i.test(text)) return 'windows';
  if (/linux/i.test(text)) return 'linux';
  return null;
}

const KIND_NAMES = { macos: 'macOS', windows: 'Windows', linux: 'Linux' } as const;

export function devicePlatform(): 'macos' | 'windows' | 'linux' | null {
  return platformKind(platformText());
}

export async function resolveDeviceLabel(): Promise<string> {
  const getName = bridgeMember('getDeviceName');
  if (getName) {
    try {
      const name = await getName();
      if (typeof name === 'string' && name.trim()) {
        // eslint-disable-next-line no-control-regex
        const clean = name.replace(/[\u0000-\u001f]/g, '').trim();
        if (clean) return clean.slice(0, MAX_LABEL);
      }
    } catch {
      // fall through to the platform label
    }
  }
  const text = platformText();
  const kind = platformKind(text);
  const name = kind ? KIND_NAMES[kind] : text || '未知设备';
  return ('Velmora · ' + name).slice(0, MAX_LABEL);
}
