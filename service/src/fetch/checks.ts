/** What arrives must be what it claims to be, before the importer reads it. */
import { closeSync, openSync, readSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { headerKey } from '../import/cells';
import { REGISTRY_HEADERS } from '../import/rows';
import { ZIP_LOCAL, ZipDirectoryFault, zipDirectory } from '../import/zip';

import { FetchFault, type Answer } from './download';

type Claim = 'xlsx' | 'csv' | null;

function claimOf(name: string | null): Claim {
  const ext = name?.toLowerCase().match(/\.([a-z0-9]+)$/)?.[1];
  return ext === 'xlsx' ? 'xlsx' : ext === 'csv' || ext === 'txt' ? 'csv' : null;
}

/** What the answer says it is: its file name, then its media type, then the address. */
function claimed(answer: Extract<Answer, { kind: 'body' }>): Claim {
  const type = answer.contentType;
  return (
    claimOf(answer.fileName) ??
    (type.includes('spreadsheetml') ? 'xlsx' : type.startsWith('text/csv') ? 'csv' : null) ??
    claimOf(answer.url.pathname)
  );
}

/** The zip's own directory must be whole and point inside the file, and name a workbook. */
function checkWorkbook(path: string, size: number): void {
  const fd = openSync(path, 'r');
  try {
    const read = (at: number, length: number) => {
      const bytes = Buffer.alloc(length);
      readSync(fd, bytes, 0, length, at);
      return bytes;
    };
    let entries;
    try {
      entries = zipDirectory(size, read);
    } catch (error) {
      if (error instanceof ZipDirectoryFault) throw new FetchFault(`damaged zip: ${error.message}`, false);
      throw error;
    }
    // Zip64 archives keep their directory elsewhere; a registry export is far below 4 GB.
    if (entries === null) return;
    if (!entries.some((entry) => entry.name.toLowerCase() === 'xl/workbook.xml'))
      throw new FetchFault('a zip file, but not a workbook (no xl/workbook.xml)', false);
  } finally {
    closeSync(fd);
  }
}

/** A few bytes as text when they read as such, else in hexadecimal. */
function sentBytes(bytes: Buffer): string {
  const text = bytes.toString('latin1');
  return /^[\x20-\x7e\r\n\t]*$/.test(text) ? JSON.stringify(text) : `hex ${bytes.toString('hex')}`;
}

/** Checks a downloaded body; answers the file type the importer should read it as. */
export async function checkFormat(answer: Extract<Answer, { kind: 'body' }>): Promise<'xlsx' | 'csv'> {
  if (answer.bytes === 0) throw new FetchFault('an empty answer', false);
  const file = await open(answer.path, 'r');
  const head = Buffer.alloc(Math.min(answer.bytes, 64 * 1024));
  try {
    await file.read(head, 0, head.length, 0);
  } finally {
    await file.close();
  }
  const claim = claimed(answer);
  const served = answer.contentType ? `, served as ${answer.contentType.split(';')[0]}` : '';
  // Shorter than a zip's signature or any line of headers: what came is told as it came.
  if (head.length < 4)
    throw new FetchFault(
      `only ${head.length} byte${head.length === 1 ? '' : 's'} (${sentBytes(head)}), not a registry export${served}`,
      false,
    );
  if (head.readUInt32LE(0) === ZIP_LOCAL) {
    if (claim === 'csv') throw new FetchFault(`a zip file where a CSV was announced${served}`, false);
    checkWorkbook(answer.path, answer.bytes);
    return 'xlsx';
  }
  const text = head.toString('utf8').replace(/^\uFEFF/, '');
  const start = text.trimStart().slice(0, 200).toLowerCase();
  if (start.startsWith('<')) {
    const kind = /^<(!doctype html|html|head|body)/.test(start) ? 'an HTML page' : 'an HTML or XML page';
    throw new FetchFault(`${kind}, not a registry export${served}`, false);
  }
  if (start.startsWith('{') || start.startsWith('['))
    throw new FetchFault(`a JSON document, not a registry export${served}`, false);
  if (claim === 'xlsx')
    throw new FetchFault(`not a zip file, so not the .xlsx workbook it claims to be${served}`, false);
  if (text.includes('\u0000'))
    throw new FetchFault(`binary data, neither a workbook nor a CSV${served}`, false);
  const lines = text.split(/\r\n|\n|\r/).slice(0, 20);
  const hasHeader = lines.some((line) =>
    line.split(/[,;\t]/).some((cell) => REGISTRY_HEADERS.has(headerKey(cell.replace(/"/g, '')))),
  );
  if (!hasHeader) throw new FetchFault("a CSV without any of the registry's column headers", false);
  return 'csv';
}
