import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { GET_OPERATIONS, type GetOperationName } from '../protocol/catalogue.ts';
import { findNginx, readRecipe, renderRecipe } from './cluster/nginx.ts';

const recipe = readRecipe();

describe('the nginx recipe', () => {
  it('is run with its own listening port and processes, their options kept', () => {
    const rendered = renderRecipe(recipe, 19001, [19011, 19012]);
    expect(rendered).toContain('listen 127.0.0.1:19001;');
    // Each port is expected twice, first as an ordinary server and then as a backup, with the
    // ports in the order given inside each half. Trimming drops the recipe's indentation, so only
    // the options and the order count.
    expect(rendered.match(/^\s*server 127\.0\.0\.1:\d+.*;$/gm)?.map((l) => l.trim())).toEqual([
      'server 127.0.0.1:19011 max_fails=1 fail_timeout=2s;',
      'server 127.0.0.1:19012 max_fails=1 fail_timeout=2s;',
      'server 127.0.0.1:19011 backup max_fails=0;',
      'server 127.0.0.1:19012 backup max_fails=0;',
    ]);
    expect(rendered).not.toContain(':8080');
    expect(rendered).toContain('keepalive 64;');
    // A text with nothing to replace must throw, not come back unchanged.
    expect(() => renderRecipe('events {}', 1, [2])).toThrow('deploy/nginx.conf has no upstream or listen line');
  });

  it('never sends a GET that changes something to a second process, and retries every other', () => {
    // The catalogue says which GETs change something; the recipe's list of those never retried is the same.
    const names = Object.keys(GET_OPERATIONS) as GetOperationName[];
    const changing = names.filter((name) => GET_OPERATIONS[name].changes);
    // Group 1 is the whole address pattern and group 2 only the names between its bars, so "(A|B)"
    // gives "A|B" and then two names. The pattern also demands that the retry switch is the first
    // directive in the block.
    const location = /location ~ (\^\/Service1\\\.svc\/\(([^)]+)\)\/) \{\n\s*proxy_next_upstream off;/.exec(recipe);
    expect(location?.[2]?.split('|').sort()).toEqual(changing.sort());
    // nginx matches the address with its separators merged, as each operation's own prefix then reads.
    const neverRetried = new RegExp(location?.[1] ?? '$^');
    // Comparing names alone would miss a mistake in the rest of the address pattern, so it is also
    // run against every operation's real prefix, with runs of slashes reduced to one.
    const matched = names.filter((name) => neverRetried.test(GET_OPERATIONS[name].prefix.replace(/\/{2,}/g, '/')));
    expect(matched.sort()).toEqual(changing.sort());
    expect(recipe).toMatch(/^ {4}proxy_next_upstream error timeout http_502 http_503;$/m);
  });
});

describe('the message stream in the nginx recipe', () => {
  it('passes each event on at once, keeps a quiet stream open and never sends it to a second process', () => {
    // If the block is missing, the empty text fails the first expectation below.
    const block = /location = \/Service1\.svc\/messageStream \{([^}]*)\}/.exec(recipe)?.[1] ?? '';
    expect(block).toMatch(/proxy_buffering off;/);
    expect(block).toMatch(/proxy_read_timeout 1h;/);
    expect(block).toMatch(/proxy_next_upstream off;/);
  });
});

describe('finding nginx', () => {
  const dir = mkdtempSync(join(tmpdir(), 'glimmora-nginx-path-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('looks on PATH, then in the usual places, and says how to install it when it is nowhere', () => {
    const fake = join(dir, 'nginx');
    writeFileSync(fake, '#!/bin/sh\n');
    // The file needs its executable bit to stand for a program that can be run.
    chmodSync(fake, 0o755);
    // The first directory on this PATH lacks the program, so the search has to go on to the
    // second.
    expect(findNginx({ PATH: `/nowhere:${dir}` }, [])).toBe(fake);
    expect(findNginx({ PATH: '' }, ['/nowhere/nginx', fake])).toBe(fake);
    expect(() => findNginx({ PATH: '/nowhere' }, ['/nowhere/nginx'])).toThrow('apt-get install nginx');
  });
});
