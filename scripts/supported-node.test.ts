/*
 * Ties the version floor in the code to the engines range in package.json, then tries versions on
 * both sides of it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { OLDEST_NODE_MAJOR, unsupportedNodeMessage } from './supported-node.mjs';

describe('the supported Node.js', () => {
  it('is the floor that package.json declares', () => {
    const engines = (JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { engines: { node: string } })
      .engines;
    expect(engines.node).toBe(`>=${OLDEST_NODE_MAJOR}`);
  });

  it.each([
    ['20.20.2', true],
    ['21.7.3', true],
    ['22.0.0', false],
    ['24.24.0', false],
  ])('Node.js %s is refused: %s', (version, refused) => {
    // Only the major number counts: 21.7.3 gives 21, below 22, and gets a message; 22.0.0 meets
    // the floor and gets undefined.
    const message = unsupportedNodeMessage(version);
    expect(message !== undefined).toBe(refused);
    if (message) {
      expect(message).toContain(`Node.js ${version}`);
      expect(message).toContain('. scripts/node-24.sh');
    }
  });
});
