import Foundation

/// One request to the attendance server, as raw as the platform allows: the body goes out as the
/// bytes given and comes back as the bytes received. Everything the app decides about an answer
/// (redirects, charset, JSON, failures) happens in the web code, which then behaves exactly as it
/// does in a browser. Foundation only, no Capacitor types.
///
/// - Redirects are never followed: a 303 is handed back as the answer it is.
/// - A fresh connection per request: an ephemeral session of its own, ended with the answer.
/// - No time limit: a request waits as long as the connection stays open.
/// - For a status of 400 and above the body is read like any other.
/// - An answer body longer than the caller's limit is not held: reading stops and the request fails.
///
/// The Android twin (RawHttpClient.java) follows the same steps; keep the two in step.
public final class RawHttpClient {

    /// A header field as sent or received: name and value, repeats kept.
    public struct Header {
        public let name: String
        public let value: String
    }

    public struct Answer {
        public let status: Int
        public let headers: [Header]
        public let bodyBase64: String
    }

    public enum Failure: LocalizedError {
        case notHttp(String)
        case badBody
        case noHttpAnswer
        case tooLong(Int)

        public var errorDescription: String? {
            switch self {
            case .notHttp(let scheme): return "Not an HTTP address: \(scheme)"
            case .badBody: return "The request body is not base64"
            case .noHttpAnswer: return "The answer has no valid HTTP status line"
            case .tooLong(let limit): return "The answer is longer than \(limit) bytes"
            }
        }
    }

    /// URLSession knows no "none" for its time limits; this one (68 years) is in effect none.
    private static let noTimeLimit = TimeInterval(Int32.max)

    public init() {}

    /// Sends one request and reads the whole answer. `bodyBase64` is nil for a request without a
    /// body. Throws when no answer could be had (refused, reset, name resolution, TLS, a broken
    /// status line or a connection that ends mid-body) or when the body is longer than
    /// `maxBodyBytes`.
    public func send(method: String, url: String, headers: [Header], bodyBase64: String?, maxBodyBytes: Int) async throws -> Answer {
        guard let address = URL(string: url), let scheme = address.scheme?.lowercased() else {
            throw Failure.notHttp(url)
        }
        if scheme != "https" && scheme != "http" {
            throw Failure.notHttp(scheme)
        }
        var body: Data?
        if let bodyBase64 = bodyBase64 {
            guard let bytes = Data(base64Encoded: bodyBase64, options: .ignoreUnknownCharacters) else {
                throw Failure.badBody
            }
            body = bytes
        }

        let configuration = URLSessionConfiguration.ephemeral
        configuration.urlCache = nil
        configuration.requestCachePolicy = .reloadIgnoringLocalCacheData
        configuration.httpCookieStorage = nil
        configuration.httpShouldSetCookies = false
        configuration.timeoutIntervalForRequest = RawHttpClient.noTimeLimit
        configuration.timeoutIntervalForResource = RawHttpClient.noTimeLimit
        // Its own session, so its own connections: they end with it ("Connection" is a header
        // URLSession keeps to itself, so it cannot be asked for as on Android).
        let session = URLSession(configuration: configuration, delegate: RefuseRedirects(), delegateQueue: nil)
        defer { session.finishTasksAndInvalidate() }

        var request = URLRequest(url: address)
        request.httpMethod = method
        request.timeoutInterval = RawHttpClient.noTimeLimit
        for header in headers {
            request.addValue(header.value, forHTTPHeaderField: header.name)
        }
        if let body = body {
            request.httpBody = body
        }

        let (stream, response) = try await session.bytes(for: request)
        guard let http = response as? HTTPURLResponse, http.statusCode >= 0 else {
            throw Failure.noHttpAnswer
        }
        // URLSession hands over the body of an error status like any other: no error stream here.
        let answerBody = try await RawHttpClient.readAll(stream, maxBodyBytes: maxBodyBytes)
        return Answer(status: http.statusCode, headers: RawHttpClient.answerHeaders(http), bodyBase64: answerBody.base64EncodedString())
    }

    /// The answer's header fields; URLSession keeps them in a dictionary, so their order is its own.
    private static func answerHeaders(_ response: HTTPURLResponse) -> [Header] {
        var headers: [Header] = []
        for (name, value) in response.allHeaderFields {
            if let name = name as? String, let value = value as? String {
                headers.append(Header(name: name, value: value))
            }
        }
        return headers
    }

    /// Reads the body up to the limit. An answer that ends before the length it announced fails in
    /// URLSession itself (NSURLErrorNetworkConnectionLost); the Java twin checks that by hand.
    private static func readAll(_ stream: URLSession.AsyncBytes, maxBodyBytes: Int) async throws -> Data {
        var bytes = Data()
        for try await byte in stream {
            if bytes.count >= maxBodyBytes {
                stream.task.cancel()
                throw Failure.tooLong(maxBodyBytes)
            }
            bytes.append(byte)
        }
        return bytes
    }
}

/// Answers every redirect with "do not follow": the redirect itself becomes the answer.
private final class RefuseRedirects: NSObject, URLSessionTaskDelegate {
    func urlSession(
        _ session: URLSession,
        task: URLSessionTask,
        willPerformHTTPRedirection response: HTTPURLResponse,
        newRequest request: URLRequest,
        completionHandler: @escaping (URLRequest?) -> Void
    ) {
        completionHandler(nil)
    }
}
