/*
 * Checks the picture of each SPECIES entry against what its file name and the page need: sharp
 * reads the real format and height out of the file, and statSync gives its size, which must be
 * below 8192 bytes.
 */
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { SPECIES } from '../src/model/record';

const publicDir = fileURLToPath(new URL('../public/', import.meta.url));

describe('the animal pictures', () => {
  for (const { label, picture } of SPECIES) {
    test(`${picture} (${label}) is a ${picture.split('.').pop()} file, 150 pixels high, a few KB`, async () => {
      const file = `${publicDir}${picture}`;
      const { format, height } = await sharp(file).metadata();
      const { size } = statSync(file);
      assert.equal(format, picture.endsWith('.jpg') ? 'jpeg' : 'png');
      assert.equal(height, 150);
      assert.ok(size < 8 * 1024, `${size} bytes`);
    });
  }
});
