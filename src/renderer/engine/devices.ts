// The system's audio devices with their names. The names are only given
// once the page has opened an input, so the default input is opened and
// closed at once first (a refusal is ignored: the list comes without names).

export interface AudioDeviceInfo {
  kind: string;
  deviceId: string;
  label: string;
}

export async function listAudioDevices(): Promise<AudioDeviceInfo[]> {
  const md = navigator.mediaDevices;
  if (!md?.enumerateDevices) return [];
  try {
    const stream = await md.getUserMedia({ audio: true });
    for (const t of stream.getTracks()) t.stop();
  } catch {
    // no input or no permission: the names stay empty
  }
  try {
    const list = await md.enumerateDevices();
    return list.filter((x) => x.kind === 'audioinput' || x.kind === 'audiooutput').map((x) => ({ kind: x.kind, deviceId: x.deviceId, label: x.label }));
  } catch {
    return [];
  }
}
