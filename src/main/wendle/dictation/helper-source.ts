// The dictation helper's source text (Swift, macOS), carried by the application and built on first
// use. Its executable's name comes from this text's digest, so any change here makes a new build.
// Kept as a raw string: Swift's "\(" interpolation and "\n" escapes reach the compiler unchanged.

export const helperSource = String.raw`// Wendle dictation helper: hears the right Option key, records the microphone between a start and
// a stop command, reads the focused element, shows the status pill, pastes or copies text. It
// speaks JSON lines on its standard input and output; every decision belongs to its parent.
import AppKit
import ApplicationServices
import AVFoundation
import Foundation

// MARK: output, one whole line at a time

let outputLock = NSLock()

func writeAll(_ data: Data) {
    data.withUnsafeBytes { (raw: UnsafeRawBufferPointer) in
        guard var cursor = raw.baseAddress else { return }
        var left = raw.count
        while left > 0 {
            let written = Darwin.write(STDOUT_FILENO, cursor, left)
            if written < 0 {
                if errno == EINTR { continue }
                return
            }
            cursor = cursor.advanced(by: written)
            left -= written
        }
    }
}

func emit(_ object: [String: Any]) {
    guard var data = try? JSONSerialization.data(withJSONObject: object, options: []) else { return }
    data.append(0x0A)
    outputLock.lock()
    writeAll(data)
    outputLock.unlock()
}

func uptime() -> Double {
    return ProcessInfo.processInfo.systemUptime
}

func isBoolean(_ value: Any?) -> Bool {
    guard let value = value else { return false }
    return CFGetTypeID(value as CFTypeRef) == CFBooleanGetTypeID()
}

func integerValue(_ value: Any?) -> Int? {
    guard let number = value as? NSNumber, !isBoolean(number), !CFNumberIsFloatType(number as CFNumber) else { return nil }
    return number.intValue
}

// MARK: the right Option key

var rightOptionDown = false
var eventTap: CFMachPort?

let rightOptionKeyCode: Int64 = 61
let rightOptionFlag: UInt64 = 0x40

func tapCallback(proxy: CGEventTapProxy, type: CGEventType, event: CGEvent, refcon: UnsafeMutableRawPointer?) -> Unmanaged<CGEvent>? {
    switch type {
    case .tapDisabledByTimeout, .tapDisabledByUserInput:
        if let tap = eventTap { CGEvent.tapEnable(tap: tap, enable: true) }
    case .keyDown:
        // which key it was is never told
        if rightOptionDown { emit(["type": "key", "key": "other"]) }
    case .flagsChanged:
        if event.getIntegerValueField(.keyboardEventKeycode) == rightOptionKeyCode {
            let down = (event.flags.rawValue & rightOptionFlag) != 0
            if down != rightOptionDown {
                rightOptionDown = down
                emit(["type": "key", "key": down ? "down" : "up"])
            }
        }
    default:
        break
    }
    return Unmanaged.passUnretained(event)
}

// MARK: accessibility

func wakeAccessibility(_ app: NSRunningApplication) -> AXUIElement {
    // Web-view applications build their accessibility tree only when asked, and some time later.
    let element = AXUIElementCreateApplication(app.processIdentifier)
    AXUIElementSetAttributeValue(element, "AXManualAccessibility" as CFString, kCFBooleanTrue)
    return element
}

func copyAttribute(_ element: AXUIElement, _ name: String) -> CFTypeRef? {
    var value: CFTypeRef?
    guard AXUIElementCopyAttributeValue(element, name as CFString, &value) == .success else { return nil }
    return value
}

func focusedElement(of owner: AXUIElement, error: inout AXError) -> AXUIElement? {
    var value: CFTypeRef?
    error = AXUIElementCopyAttributeValue(owner, kAXFocusedUIElementAttribute as CFString, &value)
    guard error == .success, let found = value, CFGetTypeID(found) == AXUIElementGetTypeID() else { return nil }
    return (found as! AXUIElement)
}

let textRoles: Set<String> = ["AXTextField", "AXTextArea", "AXComboBox", "AXSearchField"]

func focusReply() -> [String: Any] {
    guard let front = NSWorkspace.shared.frontmostApplication else {
        return ["focus": "unknown", "role": "no-app", "app": "?"]
    }
    let appName = front.bundleIdentifier ?? front.localizedName ?? "?"
    let appElement = wakeAccessibility(front)
    let systemWide = AXUIElementCreateSystemWide()
    var lastError = AXError.success
    var element: AXUIElement?
    for attempt in 0..<4 {
        if attempt > 0 { usleep(50_000) }
        element = focusedElement(of: appElement, error: &lastError) ?? focusedElement(of: systemWide, error: &lastError)
        if element != nil { break }
    }
    guard let focused = element else {
        return ["focus": "unknown", "role": "no-focus(\(lastError.rawValue))", "app": appName]
    }
    let role = (copyAttribute(focused, kAXRoleAttribute as String) as? String) ?? "?"
    if textRoles.contains(role) {
        return ["focus": "editable", "role": role, "app": appName]
    }
    if copyAttribute(focused, "AXEditableAncestor") != nil {
        return ["focus": "editable", "role": role + "+editable", "app": appName]
    }
    var settable = DarwinBoolean(false)
    if role != "AXSlider",
       AXUIElementIsAttributeSettable(focused, kAXValueAttribute as CFString, &settable) == .success,
       settable.boolValue {
        return ["focus": "editable", "role": role + "+settable", "app": appName]
    }
    return ["focus": "not-editable", "role": role, "app": appName]
}

// MARK: recording, 16 kHz mono, kept in memory only

let audioEngine = AVAudioEngine()
let sampleLock = NSLock()
var samples: [Float] = []
var firstBufferAt: Double?
var recordingStartedAt: Double?
var recording = false
let speechFormat = AVAudioFormat(commonFormat: .pcmFormatFloat32, sampleRate: 16000, channels: 1, interleaved: false)!

func stopEngine() {
    if recording {
        audioEngine.inputNode.removeTap(onBus: 0)
        audioEngine.stop()
        recording = false
    }
}

func startRecording() -> Bool {
    stopEngine() // a recording still running is dropped
    sampleLock.lock()
    samples.removeAll()
    firstBufferAt = nil
    sampleLock.unlock()
    recordingStartedAt = uptime()
    let input = audioEngine.inputNode
    let deviceFormat = input.outputFormat(forBus: 0)
    guard deviceFormat.sampleRate > 0,
          let converter = AVAudioConverter(from: deviceFormat, to: speechFormat) else { return false }
    let ratio = speechFormat.sampleRate / deviceFormat.sampleRate
    input.installTap(onBus: 0, bufferSize: 1024, format: deviceFormat) { buffer, _ in
        let capacity = AVAudioFrameCount(Double(buffer.frameLength) * ratio) + 32
        guard let converted = AVAudioPCMBuffer(pcmFormat: speechFormat, frameCapacity: capacity) else { return }
        var handed = false
        var failure: NSError?
        converter.convert(to: converted, error: &failure) { _, status in
            if handed {
                status.pointee = .noDataNow
                return nil
            }
            handed = true
            status.pointee = .haveData
            return buffer
        }
        guard failure == nil, let channels = converted.floatChannelData else { return }
        let count = Int(converted.frameLength)
        sampleLock.lock()
        if firstBufferAt == nil { firstBufferAt = uptime() }
        samples.append(contentsOf: UnsafeBufferPointer(start: channels[0], count: count))
        sampleLock.unlock()
    }
    audioEngine.prepare()
    do {
        try audioEngine.start()
    } catch {
        input.removeTap(onBus: 0)
        return false
    }
    recording = true
    return true
}

func stopRecording() -> [String: Any] {
    stopEngine()
    sampleLock.lock()
    let taken = samples
    let first = firstBufferAt
    samples.removeAll()
    firstBufferAt = nil
    sampleLock.unlock()
    var pcm = Data(count: taken.count * 2)
    pcm.withUnsafeMutableBytes { (raw: UnsafeMutableRawBufferPointer) in
        let out = raw.bindMemory(to: Int16.self)
        for (index, sample) in taken.enumerated() {
            let clamped = sample.isNaN ? 0 : max(-1, min(1, sample))
            out[index] = Int16(clamped * 32767).littleEndian // cut toward zero
        }
    }
    var micStartMs = -1
    if let first = first, let started = recordingStartedAt {
        micStartMs = Int((first - started) * 1000)
    }
    return ["pcm": pcm.base64EncodedString(), "micStartMs": micStartMs]
}

// MARK: the pill

final class PillPanel: NSPanel {
    override var canBecomeKey: Bool { return false }
    override var canBecomeMain: Bool { return false }
}

final class Pill {
    let panel: PillPanel
    let dot: NSView
    let label: NSTextField

    init() {
        panel = PillPanel(contentRect: NSRect(x: 0, y: 0, width: 170, height: 42),
                          styleMask: [.borderless, .nonactivatingPanel],
                          backing: .buffered, defer: false)
        panel.level = .statusBar
        panel.collectionBehavior = [.canJoinAllSpaces, .fullScreenAuxiliary, .stationary, .ignoresCycle]
        panel.ignoresMouseEvents = true
        panel.hasShadow = true
        panel.isOpaque = false
        panel.backgroundColor = .clear
        panel.hidesOnDeactivate = false
        panel.isReleasedWhenClosed = false

        let backdrop = NSView(frame: NSRect(x: 0, y: 0, width: 170, height: 42))
        backdrop.wantsLayer = true
        backdrop.layer?.backgroundColor = NSColor(calibratedWhite: 0.08, alpha: 0.82).cgColor
        backdrop.layer?.cornerRadius = 21

        dot = NSView(frame: NSRect(x: 18, y: 15, width: 12, height: 12))
        dot.wantsLayer = true
        dot.layer?.cornerRadius = 6

        label = NSTextField(labelWithString: "")
        label.font = NSFont.systemFont(ofSize: 14, weight: .semibold)
        label.textColor = .white
        label.frame = NSRect(x: 40, y: 11, width: 118, height: 20)

        backdrop.addSubview(dot)
        backdrop.addSubview(label)
        panel.contentView = backdrop
    }

    func show(_ text: String, blinking: Bool) {
        label.stringValue = text
        guard let layer = dot.layer else { return }
        layer.removeAnimation(forKey: "blink")
        layer.opacity = 1
        if blinking {
            layer.backgroundColor = NSColor.systemRed.cgColor
            let blink = CABasicAnimation(keyPath: "opacity")
            blink.fromValue = 1.0
            blink.toValue = 0.25
            blink.duration = 0.6
            blink.autoreverses = true
            blink.repeatCount = .infinity
            layer.add(blink, forKey: "blink")
        } else {
            layer.backgroundColor = NSColor.systemBlue.cgColor
        }
        let mouse = NSEvent.mouseLocation
        let screen = NSScreen.screens.first(where: { NSMouseInRect(mouse, $0.frame, false) }) ?? NSScreen.main
        if let area = screen?.visibleFrame {
            panel.setFrameOrigin(NSPoint(x: area.midX - 85, y: area.minY + 24))
        }
        panel.orderFrontRegardless()
    }

    func hide() {
        dot.layer?.removeAnimation(forKey: "blink")
        panel.orderOut(nil)
    }
}

var pill: Pill?

func showPill(_ state: String, _ text: String) {
    if state != "recording" && state != "transcribing" {
        pill?.hide()
        return
    }
    if pill == nil { pill = Pill() }
    pill?.show(text, blinking: state == "recording")
}

// MARK: clipboard and paste

func postCommandV() {
    let source = CGEventSource(stateID: .hidSystemState)
    let down = CGEvent(keyboardEventSource: source, virtualKey: 9, keyDown: true)
    down?.flags = .maskCommand
    let up = CGEvent(keyboardEventSource: source, virtualKey: 9, keyDown: false)
    up?.flags = .maskCommand
    down?.post(tap: .cghidEventTap)
    up?.post(tap: .cghidEventTap)
}

func savedClipboard() -> [NSPasteboardItem] {
    var saved: [NSPasteboardItem] = []
    for item in NSPasteboard.general.pasteboardItems ?? [] {
        let copy = NSPasteboardItem()
        for type in item.types {
            if let data = item.data(forType: type) { copy.setData(data, forType: type) }
        }
        saved.append(copy)
    }
    return saved
}

func putText(_ text: String) {
    let board = NSPasteboard.general
    board.clearContents()
    board.setString(text, forType: .string)
}

// MARK: commands, in their order of arrival on the main thread

func reply(_ id: Int, _ members: [String: Any] = [:]) {
    var line = members
    line["type"] = "reply"
    line["id"] = id
    line["ok"] = true
    emit(line)
}

func refuse(_ id: Int, _ code: String) {
    emit(["type": "reply", "id": id, "ok": false, "code": code])
}

func handle(_ text: String) {
    guard let data = text.data(using: .utf8),
          let object = (try? JSONSerialization.jsonObject(with: data, options: [])) as? [String: Any],
          let id = integerValue(object["id"]),
          let command = object["cmd"] as? String else { return }
    switch command {
    case "record-start":
        if let front = NSWorkspace.shared.frontmostApplication { _ = wakeAccessibility(front) }
        if startRecording() { reply(id) } else { refuse(id, "mic") }
    case "record-stop":
        reply(id, stopRecording())
    case "focus":
        reply(id, focusReply())
    case "pill":
        showPill(object["state"] as? String ?? "hidden", object["label"] as? String ?? "")
        reply(id)
    case "paste":
        let text = object["text"] as? String ?? ""
        let restore = isBoolean(object["restore"]) ? (object["restore"] as! Bool) : true
        let saved = restore ? savedClipboard() : []
        putText(text)
        postCommandV()
        reply(id)
        if restore {
            DispatchQueue.main.asyncAfter(deadline: .now() + 0.5) {
                let board = NSPasteboard.general
                board.clearContents()
                if !saved.isEmpty { board.writeObjects(saved) }
            }
        }
    case "copy":
        putText(object["text"] as? String ?? "")
        reply(id)
    default:
        refuse(id, "unknown-command")
    }
}

// MARK: start

signal(SIGPIPE, SIG_IGN)

let promptOption = kAXTrustedCheckOptionPrompt.takeUnretainedValue() as String
let accessibilityTrusted = AXIsProcessTrustedWithOptions([promptOption: true] as CFDictionary)

if !CGPreflightListenEventAccess() {
    _ = CGRequestListenEventAccess()
}

let tapMask = CGEventMask(1 << CGEventType.keyDown.rawValue) | CGEventMask(1 << CGEventType.flagsChanged.rawValue)
guard let tap = CGEvent.tapCreate(tap: .cgSessionEventTap,
                                  place: .headInsertEventTap,
                                  options: .listenOnly,
                                  eventsOfInterest: tapMask,
                                  callback: tapCallback,
                                  userInfo: nil) else {
    emit(["type": "error", "code": "input-monitoring"])
    exit(3)
}
eventTap = tap
let tapSource = CFMachPortCreateRunLoopSource(kCFAllocatorDefault, tap, 0)
CFRunLoopAddSource(CFRunLoopGetMain(), tapSource, .commonModes)
CGEvent.tapEnable(tap: tap, enable: true)

Thread.detachNewThread {
    while let line = readLine(strippingNewline: true) {
        DispatchQueue.main.async { handle(line) }
    }
    DispatchQueue.main.async {
        stopEngine()
        exit(0)
    }
}

emit(["type": "ready", "accessibility": accessibilityTrusted, "inputMonitoring": CGPreflightListenEventAccess()])

let application = NSApplication.shared
application.setActivationPolicy(.accessory)
application.run()
`;
