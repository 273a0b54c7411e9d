// The microphones connected now, kept current while the section is open.
import { useEffect, useState } from 'react';
import { followMicrophones } from '../../../common/audio/microphones.js';

export function useMicrophones(): string[] {
  const [labels, setLabels] = useState<string[]>([]);
  useEffect(() => followMicrophones(setLabels), []);
  return labels;
}
