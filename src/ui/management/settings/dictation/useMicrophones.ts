// The microphones connected now, by label, from the page's own device list:
// listed again whenever a device is plugged in or out.
import { useEffect, useState } from 'react';

/** Audio inputs with a label, not the "default" alias, each label once, in the order listed. */
export function microphoneLabels(devices: readonly Pick<MediaDeviceInfo, 'kind' | 'label' | 'deviceId'>[]): string[] {
  const labels: string[] = [];
  for (const device of devices) {
    if (device.kind !== 'audioinput' || device.deviceId === 'default' || device.label === '') continue;
    if (!labels.includes(device.label)) labels.push(device.label);
  }
  return labels;
}

export function useMicrophones(): string[] {
  const [labels, setLabels] = useState<string[]>([]);
  useEffect(() => {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media?.enumerateDevices) return;
    let live = true;
    let serial = 0;
    const list = () => {
      const mine = ++serial;
      media.enumerateDevices().then(
        (devices) => {
          if (live && mine === serial) setLabels(microphoneLabels(devices));
        },
        () => {
          if (live && mine === serial) setLabels([]);
        },
      );
    };
    list();
    media.addEventListener?.('devicechange', list);
    return () => {
      live = false;
      media.removeEventListener?.('devicechange', list);
    };
  }, []);
  return labels;
}
