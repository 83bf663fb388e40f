// The app's log lines during a test are kept, not printed: a passing test
// stays quiet, a failing one prints every line the app logged while it ran
// (with the lines logged before the file's first test, e.g. at import).
// TEST_LOG=all prints every line as it comes.
import { beforeEach } from 'vitest';
import { setLogSink } from '../platform/log';

let current: string[] = [];
let early = true;

if (process.env.TEST_LOG !== 'all') {
  setLogSink((line) => {
    current.push(line);
  });

  beforeEach(({ onTestFailed }) => {
    const own: string[] = early ? current : [];
    early = false;
    current = own;
    onTestFailed(() => {
      if (own.length === 0) return;
      console.log(`[test] the app logged ${own.length} line(s) during this test:\n${own.join('\n')}`);
    });
  });
}
