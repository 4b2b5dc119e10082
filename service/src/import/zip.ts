/** One entry of a zip's central directory. */
export interface ZipEntry {
  /** As the entry names itself: UTF-8 when its flag says so, else Latin-1 (the zip format's rule). */
  name: string;
  compressedSize: number;
  /** Where the entry's local header starts. */
  localOffset: number;
}

/** What is damaged in a zip's directory, as a phrase: "its end record is missing (cut short?)". */
export class ZipDirectoryFault extends Error {}

export const ZIP_LOCAL = 0x04034b50;
const ZIP_CENTRAL = 0x02014b50;
const ZIP_END = 0x06054b50;
/** The end record's 22 bytes and the longest comment that may follow it. */
const END_SEARCH_BYTES = 22 + 65_535;

/**
 * The central directory of a zip of `size` bytes, read through `read` (only its end and its directory
 * are read): its entries, or null for a zip64 archive, which keeps its directory elsewhere. Throws a
 * ZipDirectoryFault when the directory is not whole or points outside the file.
 */
export function zipDirectory(
  size: number,
  read: (at: number, length: number) => Uint8Array,
): ZipEntry[] | null {
  const tailLength = Math.min(size, END_SEARCH_BYTES);
  const tail = view(read(size - tailLength, tailLength));
  let end = -1;
  for (let i = tailLength - 22; i >= 0; i--)
    if (tail.readUInt32LE(i) === ZIP_END) {
      end = i;
      break;
    }
  if (end < 0) throw new ZipDirectoryFault('its end record is missing (cut short?)');
  const endAt = size - tailLength + end;
  const count = tail.readUInt16LE(end + 10);
  const directorySize = tail.readUInt32LE(end + 12);
  const directoryAt = tail.readUInt32LE(end + 16);
  if (directoryAt === 0xffffffff || count === 0xffff) return null;
  if (directoryAt + directorySize > endAt) throw new ZipDirectoryFault('its directory lies outside the file');
  const directory = view(read(directoryAt, directorySize));
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > directory.length || directory.readUInt32LE(at) !== ZIP_CENTRAL)
      throw new ZipDirectoryFault(`directory entry ${i + 1} of ${count} is unreadable`);
    const nameLength = directory.readUInt16LE(at + 28);
    const localOffset = directory.readUInt32LE(at + 42);
    if (localOffset >= directoryAt) throw new ZipDirectoryFault('an entry points outside the file');
    const utf8 = (directory.readUInt16LE(at + 8) & 0x800) !== 0;
    entries.push({
      name: directory.toString(utf8 ? 'utf8' : 'latin1', at + 46, at + 46 + nameLength),
      compressedSize: directory.readUInt32LE(at + 20),
      localOffset,
    });
    at += 46 + nameLength + directory.readUInt16LE(at + 30) + directory.readUInt16LE(at + 32);
  }
  return entries;
}

const view = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
