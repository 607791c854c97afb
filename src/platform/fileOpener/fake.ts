import type { FileOpenAnswer, FileOpenerPort } from './types';

/** Opens nothing; records each file and answers what the test chose. */
export function createFakeFileOpener() {
  const fake = {
    opened: [] as { path: string; mimeType?: string }[],
    answer: { result: 'done', message: 'done' } as FileOpenAnswer,
  };
  const port: FileOpenerPort = {
    async open(path, mimeType) {
      fake.opened.push({ path, mimeType });
      return fake.answer;
    },
  };
  return Object.assign(fake, port);
}
