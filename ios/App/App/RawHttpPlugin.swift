import Capacitor
import Foundation

/// The web code's way to the attendance server on iOS: `RawHttp.request` with the method, the
/// address, the header fields as [name, value] pairs and the body as base64; it answers with the
/// status, the header fields as pairs and the body as base64; `maxBodyBytes` bounds the answer's
/// body, and an answer past it fails with the code TOO_LARGE (any other failure: REQUEST_FAILED).
/// The work is RawHttpClient's.
/// The Android twin is RawHttpPlugin.java.
@objc(RawHttpPlugin)
public class RawHttpPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "RawHttpPlugin"
    public let jsName = "RawHttp"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "request", returnType: CAPPluginReturnPromise)
    ]

    private let client = RawHttpClient()

    @objc func request(_ call: CAPPluginCall) {
        let body = call.getString("body")
        guard let headers = RawHttpPlugin.requestHeaders(call.getArray("headers", JSArray())) else {
            call.reject("The header fields must be [name, value] pairs of text", "BAD_REQUEST")
            return
        }
        guard let method = call.getString("method"), let url = call.getString("url"),
              let maxBodyBytes = call.getInt("maxBodyBytes"), maxBodyBytes >= 0 else {
            call.reject("A request needs a method, a URL and a size limit", "BAD_REQUEST")
            return
        }
        // Requests have no time limit, so each runs as a task of its own and holds up nothing else.
        Task {
            do {
                let answer = try await client.send(method: method, url: url, headers: headers, bodyBase64: body, maxBodyBytes: maxBodyBytes)
                call.resolve([
                    "status": answer.status,
                    "headers": answer.headers.map { [$0.name, $0.value] },
                    "body": answer.bodyBase64
                ])
            } catch RawHttpClient.Failure.tooLong(let limit) {
                // Its own code, so that the web code tells it apart as it does in the browser.
                call.reject("The answer is longer than \(limit) bytes", "TOO_LARGE")
            } catch {
                // Any other failure to get an answer is the request's failure, in the platform's own words.
                let nsError = error as NSError
                call.reject("\(error.localizedDescription) (\(nsError.domain) \(nsError.code))", "REQUEST_FAILED", error)
            }
        }
    }

    private static func requestHeaders(_ pairs: JSArray) -> [RawHttpClient.Header]? {
        var headers: [RawHttpClient.Header] = []
        for item in pairs {
            guard let pair = item as? [Any], pair.count == 2,
                  let name = pair[0] as? String, let value = pair[1] as? String else {
                return nil
            }
            headers.append(RawHttpClient.Header(name: name, value: value))
        }
        return headers
    }
}
