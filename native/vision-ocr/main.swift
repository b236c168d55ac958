// macOS text recogniser on Apple's Vision framework.
//   vision_ocr IMAGE   prints {"success":true,"text":...,"lineCount":N} or {"success":false,"error":...}
// One JSON object on standard output and nothing else, the same contract as windows_ocr.ps1: exit code 0
// when it could do its job (also when the image holds no text), 1 when the image could not be read or
// recognition failed.
import AppKit
import Foundation
import Vision

func printResult(_ result: [String: Any], exitCode: Int32) -> Never {
    // JSONSerialization escapes every string, so recognised text can never break the object.
    let data = (try? JSONSerialization.data(withJSONObject: result, options: [])) ?? Data("{\"success\":false,\"error\":\"Text recognition failed\"}".utf8)
    FileHandle.standardOutput.write(data)
    exit(exitCode)
}

let arguments = CommandLine.arguments
guard arguments.count == 2 else {
    printResult(["success": false, "error": "Usage: vision_ocr IMAGE"], exitCode: 1)
}
let imagePath = arguments[1]

guard FileManager.default.isReadableFile(atPath: imagePath),
      let image = NSImage(contentsOfFile: imagePath),
      let cgImage = image.cgImage(forProposedRect: nil, context: nil, hints: nil)
else {
    printResult(["success": false, "error": "Image not found: \(imagePath)"], exitCode: 1)
}

let request = VNRecognizeTextRequest()
request.recognitionLevel = .accurate
request.usesLanguageCorrection = true
// Lines in reading order, one line of text per observation, as the Windows recogniser joins them.
let handler = VNImageRequestHandler(cgImage: cgImage, options: [:])
do {
    try handler.perform([request])
} catch {
    printResult(["success": false, "error": "Text recognition failed: \(error.localizedDescription)"], exitCode: 1)
}

let lines = (request.results ?? []).compactMap { $0.topCandidates(1).first?.string }
let text = lines.joined(separator: "\n").trimmingCharacters(in: .whitespacesAndNewlines)
if text.isEmpty {
    printResult(["success": false, "error": "No text detected on the screen"], exitCode: 0)
}
printResult(["success": true, "text": text, "lineCount": lines.count], exitCode: 0)
