// Checks that the SQLite binding loads, and says where to look when it does not.
import { createRequire } from 'node:module';
import path from 'node:path';
import { root } from './build_page.mjs';

/**
 * Returns null when the binding works, otherwise the error's message for
 * reportNativeBindingProblem.
 */
export function nativeBindingProblem() {
  const require = createRequire(path.join(root, 'package.json'));
  try {
    const Database = require('better-sqlite3');
    // Opening an in-memory database exercises the native binding, which requiring the JavaScript
    // wrapper alone may not do, and leaves no file behind.
    new Database(':memory:').close();
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

export function reportNativeBindingProblem(problem) {
  // Keeps only the first line of the problem, since loader errors can run to many lines.
  process.stderr.write(
    [
      `无法加载 SQLite 组件 better-sqlite3：${problem.split('\n')[0]}`,
      '没有可下载的预编译文件时，npm install 会从源码构建它，需要 C/C++ 编译器、Python 3 和 Node 的头文件。',
      '请参阅 README.md 中 “Installing without a prebuilt SQLite binary” 一节，然后重新运行 npm install（或 npm rebuild better-sqlite3）。',
      '',
    ].join('\n'),
  );
}
