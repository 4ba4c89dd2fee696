// A reporter for node --test: one JSON line per finished test, for the host to read.
// Suites and tests that a name pattern filtered out (reported with `skip` set) are left out.
const messageOf = (error) => {
  const e = error?.cause ?? error;
  if (!e) return '';
  return String(e.message ?? e);
};

export default async function* report(source) {
  // What a test file wrote to stderr: for a file that failed before any test ran, its error says why.
  const stderr = new Map();
  for await (const event of source) {
    if (event.type === 'test:stderr' && event.data.file) stderr.set(event.data.file, (stderr.get(event.data.file) ?? '') + event.data.message);
    if (event.type !== 'test:pass' && event.type !== 'test:fail') continue;
    const d = event.data;
    if (d.details?.type === 'suite' || d.skip) continue;
    let message = event.type === 'test:fail' ? messageOf(d.details?.error) : '';
    if (event.type === 'test:fail' && d.name === d.file) {
      const why = (stderr.get(d.file) ?? '').split('\n').find((l) => /^\s*[\w.]*(Error|Exception)(\s*\[\w+\])?:/.test(l));
      if (why) message = why.trim();
    }
    yield JSON.stringify({
      name: d.name,
      file: d.file ?? null,
      line: d.line ?? null,
      status: event.type === 'test:pass' ? 'pass' : 'fail',
      ms: d.details?.duration_ms ?? 0,
      message,
    }) + '\n';
  }
}
