// The microphones connected now, by label, from the page's own device list:
// the choices a page offers for the recorder's microphone.

/** Audio inputs with a label, not the "default" alias, each label once, in the order listed. */
export function microphoneLabels(devices: readonly Pick<MediaDeviceInfo, 'kind' | 'label' | 'deviceId'>[]): string[] {
  const labels: string[] = [];
  for (const device of devices) {
    if (device.kind !== 'audioinput' || device.deviceId === 'default' || device.label === '') continue;
    if (!labels.includes(device.label)) labels.push(device.label);
  }
  return labels;
}

/**
 * Gives the labels now and again whenever a device is plugged in or out;
 * a listing that fails gives none, and only the newest listing counts.
 * Returns the unsubscribe.
 */
export function followMicrophones(onLabels: (labels: string[]) => void): () => void {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media?.enumerateDevices) return () => {};
  let live = true;
  let serial = 0;
  const list = () => {
    const mine = ++serial;
    media.enumerateDevices().then(
      (devices) => {
        if (live && mine === serial) onLabels(microphoneLabels(devices));
      },
      () => {
        if (live && mine === serial) onLabels([]);
      },
    );
  };
  list();
  media.addEventListener?.('devicechange', list);
  return () => {
    live = false;
    media.removeEventListener?.('devicechange', list);
  };
}
