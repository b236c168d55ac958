/** The answer the screenshot scripts show: prose, code and a diagram. */
export const ANSWER = [
  'A **closure** is a function that keeps the variables of the scope it was made in.',
  '',
  '```js',
  '// add(2) remembers a = 2',
  'const add = (a) => (b) => a + b;',
  'console.log(add(2)(3)); // 5',
  '```',
  '',
  '```mermaid',
  'flowchart LR',
  '  A[outer scope] --> B[inner function]',
  '  B --> C[call later]',
  '```',
].join('\n');
