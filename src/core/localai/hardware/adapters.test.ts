/*
 * Checks the way from raw command output to one chosen graphics card, using plain strings and
 * starting no process. Registry text passes through parseRegQuery and regValueToBytes before
 * adaptersFromRegistry joins names and sizes by key, while adaptersFromNvidiaSmi reads its lines
 * directly. Both give the same adapter shape, with null for an unknown size, and pickGpu chooses
 * from such a list with the help of isDedicatedGpu. The functions keep no state, so the cases
 * don't depend on each other's order.
 */
import { describe, expect, it } from 'vitest';
import { DRIVER_DESC, MEMORY_SIZE, NVIDIA_SMI, QW_MEMORY_SIZE } from '../../../test/fixtures/hardware.js';
import {
  adaptersFromNvidiaSmi,
  adaptersFromRegistry,
  GB,
  isDedicatedGpu,
  parseRegQuery,
  pickGpu,
  type RegValue,
  regValueToBytes,
} from './adapters.js';

describe('parseRegQuery', () => {
  it('keys each value by its lower-cased key, in output order, the later value for a key winning', () => {
    const output = [
      'HKEY_LOCAL_MACHINE\\SOFTWARE\\A',
      '    Name    REG_SZ    first value  ',
      '    Name    REG_SZ    second value',
      'hkey_local_machine\\software\\B',
      '    Size    REG_DWORD    0x10',
      '    not a value line',
      'End of search: 3 match(es) found.',
    ].join('\n');
    // Spreading the map into an array makes the order count in the comparison. The line without a
    // REG_ type and the unindented closing line both fail VALUE_LINE and leave no entry.
    expect([...parseRegQuery(output)]).toEqual([
      ['hkey_local_machine\\software\\a', { type: 'REG_SZ', data: 'second value' }],
      ['hkey_local_machine\\software\\b', { type: 'REG_DWORD', data: '0x10' }],
    ]);
  });
});

describe('regValueToBytes', () => {
  // Binary is read from its last byte to its first: 00 00 00 80 is 0x80 × 256³ = 2147483648, or 2
  // GB, and in the eight-byte case the fifth byte gives 2 × 256⁴, or 8 GB. Zero counts as unknown,
  // and a decimal number stored as text is not read at all.
  it.each<[string, RegValue, number | null]>([
    ['a QWORD', { type: 'REG_QWORD', data: '0x200000000' }, 8 * GB],
    ['a DWORD without prefix', { type: 'REG_DWORD', data: '80000000' }, 2 * GB],
    ['a zero DWORD', { type: 'REG_DWORD', data: '0x0' }, null],
    ['a DWORD that is not hexadecimal', { type: 'REG_DWORD', data: '0xZZ' }, null],
    ['binary 00 00 00 80', { type: 'REG_BINARY', data: '00000080' }, 2 * GB],
    ['binary with blanks', { type: 'REG_BINARY', data: '00 00 00 80' }, 2 * GB],
    ['eight bytes of binary', { type: 'REG_BINARY', data: '0000000002000000' }, 8 * GB],
    ['nine bytes of binary', { type: 'REG_BINARY', data: '000000000200000000' }, null],
    ['binary of odd length', { type: 'REG_BINARY', data: '0000080' }, null],
    ['binary zero', { type: 'REG_BINARY', data: '00000000' }, null],
    ['text', { type: 'REG_SZ', data: '8589934592' }, null],
  ])('%s', (_name, value, bytes) => {
    expect(regValueToBytes(value)).toBe(bytes);
  });
});

describe('adaptersFromRegistry', () => {
  // An adapter without a usable size stays in the list with null; leaving it out is the work of
  // pickGpu.
  it('names every adapter and takes the 64-bit size, else a 32-bit size below 4 GB − 64 MiB', () => {
    expect(adaptersFromRegistry(DRIVER_DESC, QW_MEMORY_SIZE, MEMORY_SIZE)).toEqual([
      { name: 'Intel(R) UHD Graphics 630', memoryBytes: 2 * GB },
      { name: 'NVIDIA GeForce RTX 3060 Ti', memoryBytes: 8 * GB },
      { name: 'Microsoft Remote Display Adapter', memoryBytes: null },
      { name: 'AMD Radeon RX 580 Series', memoryBytes: 2 * GB },
    ]);
  });

  it('ignores a 32-bit size of 4227858432 bytes or more', () => {
    const desc = 'HKEY_X\\0000\n    DriverDesc    REG_SZ    NVIDIA GeForce GTX 1080\n';
    const at = (hex: string) => `HKEY_X\\0000\n    HardwareInformation.MemorySize    REG_DWORD    ${hex}\n`;
    // 0xfc000000 is 4227858432, exactly MAX_32BIT_MEMORY, and the comparison is a strict "less
    // than", so the limit itself is refused. One byte less, 0xfbffffff, is taken as a real size.
    expect(adaptersFromRegistry(desc, '', at('0xfc000000'))).toEqual([
      { name: 'NVIDIA GeForce GTX 1080', memoryBytes: null },
    ]);
    expect(adaptersFromRegistry(desc, '', at('0xfbffffff'))[0]?.memoryBytes).toBe(4227858431);
  });

  it('skips keys whose DriverDesc is empty or not text', () => {
    // The blanks after the first REG_SZ matter: VALUE_LINE needs white space behind the type, so
    // the value is parsed with empty data and then skipped for that. The second key is skipped for
    // its type.
    const desc = 'HKEY_X\\0000\n    DriverDesc    REG_SZ    \nHKEY_X\\0001\n    DriverDesc    REG_BINARY    00\n';
    expect(adaptersFromRegistry(desc, '', '')).toEqual([]);
  });
});

describe('adaptersFromNvidiaSmi', () => {
  it('reads each "name, MiB" line and ignores the rest', () => {
    // "[N/A]" is not a number and the last line has no comma, so neither matches the pattern.
    const output = `${NVIDIA_SMI}NVIDIA T400, [N/A]\nNo devices were found\n`;
    expect(adaptersFromNvidiaSmi(output)).toEqual([
      { name: 'NVIDIA GeForce RTX 4090', memoryBytes: 24564 * 2 ** 20 },
      { name: 'NVIDIA RTX A2000 12GB', memoryBytes: 12282 * 2 ** 20 },
    ]);
  });
});

describe('isDedicatedGpu', () => {
  // The excluded words are tested before the maker, so an NVIDIA name containing "virtual" is
  // refused. Radeon names need a model pattern such as "rx 580" or "pro w6800"; "780m" fits none.
  // A maker that isn't recognised counts as not dedicated.
  it.each([
    ['Intel(R) Arc(TM) A770 Graphics', true],
    ['Intel(R) Arc(TM) B580 Graphics', true],
    ['Intel(R) Arc(TM) Graphics', false],
    ['Intel(R) UHD Graphics 630', false],
    ['AMD Radeon(TM) Graphics', false],
    ['AMD Radeon 780M Graphics', false],
    ['AMD Radeon RX 580', true],
    ['AMD Radeon RX7900 XTX', true],
    ['AMD Radeon Pro W6800', true],
    ['AMD Radeon VII', true],
    ['AMD Radeon R9 290', true],
    ['NVIDIA GeForce RTX 3060 Ti', true],
    ['Microsoft Basic Display Adapter', false],
    ['NVIDIA GRID Virtual GPU', false],
    ['Parsec Virtual Display Adapter', false],
    ['Matrox G200eR2', false],
  ])('%s: %s', (name, dedicated) => {
    expect(isDedicatedGpu(name)).toBe(dedicated);
  });
});

describe('pickGpu', () => {
  it('takes the dedicated card with the most memory, the earlier one on a tie', () => {
    // The Intel adapter has the most memory but is not dedicated, and the GT 710 has no known
    // size. The two 12 GB cards tie, and only a strictly larger size replaces the earlier one.
    expect(
      pickGpu([
        { name: 'Intel(R) UHD Graphics 630', memoryBytes: 16 * GB },
        { name: 'NVIDIA GeForce RTX 3060', memoryBytes: 12 * GB },
        { name: 'NVIDIA GeForce RTX 4070', memoryBytes: 12 * GB },
        { name: 'NVIDIA GeForce GT 710', memoryBytes: null },
      ]),
    ).toEqual({ name: 'NVIDIA GeForce RTX 3060', memoryBytes: 12 * GB });
  });

  it('chooses no card of 512 MiB, even when it is the only dedicated one', () => {
    // The name passes as dedicated, so the 1 GB minimum alone rules this card out.
    expect(pickGpu([{ name: 'NVIDIA Quadro NVS 290', memoryBytes: 512 * 2 ** 20 }])).toBeNull();
  });
});
