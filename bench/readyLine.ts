import type { ChildProcess } from 'node:child_process';

/**
 * The first JSON line that a benchmark's service process prints once it
 * listens (its ports and figures), read from its standard output; rejected
 * if the process exits first.
 */
export function readyLine<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', chunk => {
      output += chunk;
      const line = output.split('\n').find(text => text.startsWith('{'));
      if (line) {
        resolve(JSON.parse(line) as T);
      }
    });
    child.on('exit', code => reject(new Error(`benchmark service exited with ${code}`)));
  });
}
