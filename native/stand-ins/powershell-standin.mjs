// Plays `powershell.exe` for the Windows recogniser on machines without PowerShell: it takes the
// same arguments the main process passes, checks them as PowerShell would, and runs
// `windows_ocr.ps1`'s two forms (-ImagePath IMAGE, -CheckOnly) on the tesseract recogniser.
// It interprets no PowerShell; any other script is refused.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const SWITCHES = new Set(['-noprofile', '-noninteractive', '-nologo']);
const WITH_VALUE = new Set(['-executionpolicy']);

function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(64);
}

const args = process.argv.slice(2);
let index = 0;
let scriptPath = null;
while (index < args.length) {
  const flag = args[index].toLowerCase();
  if (SWITCHES.has(flag)) index += 1;
  else if (WITH_VALUE.has(flag)) {
    if (args[index + 1] === undefined) fail(`Missing an argument for parameter '${args[index]}'.`);
    index += 2;
  } else if (flag === '-file') {
    scriptPath = args[index + 1];
    index += 2;
    break;
  } else fail(`The argument '${args[index]}' is not recognized.`);
}
if (!scriptPath) fail('No script: pass -File and the path of a .ps1 file.');
if (!fs.existsSync(scriptPath)) {
  fail(
    `The argument '${scriptPath}' to the -File parameter does not exist. Provide the path to an existing '.ps1' file.`,
  );
}
if (path.basename(scriptPath).toLowerCase() !== 'windows_ocr.ps1')
  fail(`This stand-in only runs windows_ocr.ps1, not ${scriptPath}`);

// windows_ocr.ps1's parameters: [string] $ImagePath, [switch] $CheckOnly.
const scriptArgs = args.slice(index);
let imagePath = null;
let checkOnly = false;
for (let i = 0; i < scriptArgs.length; i += 1) {
  const name = scriptArgs[i].toLowerCase();
  if (name === '-checkonly') checkOnly = true;
  else if (name === '-imagepath') {
    imagePath = scriptArgs[i + 1] ?? fail("Missing an argument for parameter 'ImagePath'.");
    i += 1;
  } else fail(`A parameter cannot be found that matches parameter name '${scriptArgs[i]}'.`);
}

const engineArgs = checkOnly ? ['check'] : ['recognise', ...(imagePath ? [imagePath] : [])];
// Handlers first: a busy machine can run the child before this process runs its next line, and a
// signal arriving in that gap would otherwise end this process and leave the child running.
let child = null;
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => child?.kill(signal));
child = spawn(process.execPath, [path.join(here, 'tesseract-ocr.mjs'), ...engineArgs], {
  stdio: 'inherit',
});
child.on('error', (error) => fail(error.message));
child.on('close', (code, signal) => process.exit(code ?? (signal ? 143 : 1)));
