# Windows text recogniser on the system's own OCR engine (Windows.Media.Ocr).
#   windows_ocr.ps1 -ImagePath IMAGE   prints {"success":true,"text":...} or {"success":false,"error":...}
#   windows_ocr.ps1 -CheckOnly         prints {"success":...,"status":...,"error":...}
# One JSON object on standard output and nothing else; exit code 0 when the script could do its job.
param(
  [string] $ImagePath,
  [switch] $CheckOnly
)

$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
# The main process reads standard output as UTF-8, not the console's code page.
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8

function Write-Result([hashtable] $result, [int] $code) {
  [Console]::Out.Write(($result | ConvertTo-Json -Compress -Depth 4))
  exit $code
}

try {
  Add-Type -AssemblyName System.Runtime.WindowsRuntime
  $null = [Windows.Media.Ocr.OcrEngine, Windows.Foundation, ContentType = WindowsRuntime]
  $null = [Windows.Foundation.IAsyncOperation`1, Windows.Foundation, ContentType = WindowsRuntime]
  $null = [Windows.Graphics.Imaging.BitmapDecoder, Windows.Foundation, ContentType = WindowsRuntime]
  $null = [Windows.Graphics.Imaging.SoftwareBitmap, Windows.Foundation, ContentType = WindowsRuntime]
  $null = [Windows.Storage.StorageFile, Windows.Storage, ContentType = WindowsRuntime]
  $null = [Windows.Storage.Streams.RandomAccessStream, Windows.Storage.Streams, ContentType = WindowsRuntime]
} catch {
  Write-Result @{ success = $false; status = 'ocr-unavailable'; error = 'Windows text recognition is not available on this system.' } 0
}

# WinRT operations are awaited through the generic AsTask extension.
$asTaskGeneric = [System.WindowsRuntimeSystemExtensions].GetMethods() |
  Where-Object { $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation`1' } |
  Select-Object -First 1
function Await($operation, [Type] $resultType) {
  $task = $asTaskGeneric.MakeGenericMethod($resultType).Invoke($null, @($operation))
  $null = $task.Wait(-1)
  $task.Result
}

$languages = [Windows.Media.Ocr.OcrEngine]::AvailableRecognizerLanguages
if ($CheckOnly) {
  if ($languages.Count -eq 0) {
    Write-Result @{ success = $false; status = 'ocr-language-missing'; error = 'No text recognition language is installed. Add a language with its OCR feature in the Windows language settings.' } 0
  }
  Write-Result @{ success = $true; status = 'ready'; languages = @($languages | ForEach-Object { $_.LanguageTag }) } 0
}

if (-not $ImagePath -or -not (Test-Path -LiteralPath $ImagePath)) {
  Write-Result @{ success = $false; error = "Image not found: $ImagePath" } 1
}
if ($languages.Count -eq 0) {
  Write-Result @{ success = $false; status = 'ocr-language-missing'; error = 'No text recognition language is installed.' } 1
}

try {
  $engine = [Windows.Media.Ocr.OcrEngine]::TryCreateFromUserProfileLanguages()
  if ($null -eq $engine) { $engine = [Windows.Media.Ocr.OcrEngine]::TryCreateFromLanguage($languages[0]) }
  $file = Await ([Windows.Storage.StorageFile]::GetFileFromPathAsync((Resolve-Path -LiteralPath $ImagePath).Path)) ([Windows.Storage.StorageFile])
  $stream = Await ($file.OpenAsync([Windows.Storage.FileAccessMode]::Read)) ([Windows.Storage.Streams.IRandomAccessStream])
  try {
    $decoder = Await ([Windows.Graphics.Imaging.BitmapDecoder]::CreateAsync($stream)) ([Windows.Graphics.Imaging.BitmapDecoder])
    $bitmap = Await ($decoder.GetSoftwareBitmapAsync()) ([Windows.Graphics.Imaging.SoftwareBitmap])
    $result = Await ($engine.RecognizeAsync($bitmap)) ([Windows.Media.Ocr.OcrResult])
  } finally {
    $stream.Dispose()
  }
  $text = (@($result.Lines | ForEach-Object { $_.Text }) -join "`n").Trim()
  if (-not $text) { Write-Result @{ success = $false; error = 'No text detected on the screen' } 0 }
  Write-Result @{ success = $true; text = $text; language = $engine.RecognizerLanguage.LanguageTag; lineCount = @($result.Lines).Count } 0
} catch {
  Write-Result @{ success = $false; error = "Text recognition failed: $($_.Exception.Message)" } 1
}
