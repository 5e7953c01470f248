// A test whose part is missing skips with one line saying what to install,
// or fails the run when the part's REQUIRE_* says it must be there.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INSTALL_EVERY_PART, lacks, type Part } from './parts';

describe('a part of the machine that tests need', () => {
  // Puts the real console.warn back, so one case's spy and its call count don't carry into the
  // next.
  afterEach(() => vi.restoreAllMocks());

  // Each environment is a fresh object, not process.env, so lacks skips its remembered answers and
  // probes anew. An empty PATH keeps perl from being found, which leaves spawnSync's status null
  // rather than 0.
  it.each<{ part: Part; environment: NodeJS.ProcessEnv; install: string }>([
    { part: 'postgres', environment: { DATABASE_URL: '' }, install: 'apt-get install -y postgresql' },
    { part: 'smsc', environment: { PATH: '' }, install: 'apt-get install -y libnet-smpp-perl' },
  ])('$part: missing, it is skipped with one line naming what to install', ({ part, environment, install }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(lacks(part, environment)).toBe(true);
    expect(warn).toHaveBeenCalledTimes(1);
    const [line] = warn.mock.calls[0]!;
    expect(String(line)).toContain(`Install it with: ${install}`);
    expect(String(line)).not.toContain('\n');
    // With the command prefix cut off, only the package name, such as libnet-smpp-perl, has to
    // appear in the combined command.
    expect(INSTALL_EVERY_PART).toContain(install.replace('apt-get install -y ', ''));
  });

  it.each<{ part: Part; environment: NodeJS.ProcessEnv; required: string }>([
    { part: 'postgres', environment: { DATABASE_URL: '', REQUIRE_POSTGRES: '1' }, required: 'REQUIRE_POSTGRES=1' },
    { part: 'smsc', environment: { PATH: '', REQUIRE_SMSC: '1' }, required: 'REQUIRE_SMSC=1' },
  ])('$part: missing where $required, it fails the run', ({ part, environment, required }) => {
    // The throw comes before console.warn, so this case needs no spy.
    expect(() => lacks(part, environment)).toThrow(required);
  });

  it('is not missing where it is there, and says nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Only a non-empty DATABASE_URL is checked and no connection is made, so no server has to
    // listen there.
    expect(lacks('postgres', { DATABASE_URL: 'postgres://postgres@127.0.0.1:5432/any', REQUIRE_POSTGRES: '1' })).toBe(
      false,
    );
    expect(warn).not.toHaveBeenCalled();
  });
});
