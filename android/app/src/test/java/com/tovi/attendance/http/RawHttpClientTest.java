package com.tovi.attendance.http;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpHandler;
import com.sun.net.httpserver.HttpServer;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Base64;
import java.util.List;

/**
 * RawHttpClient against real sockets on the loopback interface, with nothing from Android: run by
 * `npm test` (tools/nativeHttp.test.ts) with the JDK's javac and java, no build system needed.
 * Plain main() so that no test library has to be present; each failed check is printed and makes
 * the exit status 1.
 *
 * Run with -Dsun.net.http.allowRestrictedHeaders=true: the desktop JDK drops a "Connection" header
 * set by the caller unless told otherwise, which Android's HttpURLConnection does not.
 */
public final class RawHttpClientTest {

    private static final RawHttpClient.Base64Codec JAVA_BASE64 = new RawHttpClient.Base64Codec() {
        @Override
        public byte[] decode(String text) {
            return Base64.getDecoder().decode(text);
        }

        @Override
        public String encode(byte[] bytes) {
            return Base64.getEncoder().encodeToString(bytes);
        }
    };

    private static final RawHttpClient CLIENT = new RawHttpClient(JAVA_BASE64);
    private static int failures = 0;

    /** What the server saw of one request. */
    private static final class Seen {
        String method;
        String path;
        String contentType;
        String connection;
        byte[] body;
        int remotePort;
    }

    /** One canned answer: status, header fields, body bytes. */
    private static final class Canned implements HttpHandler {
        final int status;
        final String[][] headers;
        final byte[] body;
        final List<Seen> seen = new ArrayList<>();

        Canned(int status, String[][] headers, byte[] body) {
            this.status = status;
            this.headers = headers;
            this.body = body;
        }

        @Override
        public void handle(HttpExchange exchange) throws IOException {
            Seen s = new Seen();
            s.method = exchange.getRequestMethod();
            s.path = exchange.getRequestURI().toString();
            s.contentType = exchange.getRequestHeaders().getFirst("Content-Type");
            s.connection = exchange.getRequestHeaders().getFirst("Connection");
            s.body = readAll(exchange.getRequestBody());
            s.remotePort = exchange.getRemoteAddress().getPort();
            synchronized (seen) {
                seen.add(s);
            }
            for (String[] h : headers) exchange.getResponseHeaders().add(h[0], h[1]);
            exchange.sendResponseHeaders(status, body.length == 0 ? -1 : body.length);
            if (body.length > 0) {
                try (OutputStream out = exchange.getResponseBody()) {
                    out.write(body);
                }
            }
            exchange.close();
        }
    }

    public static void main(String[] args) throws Exception {
        bytesSentAsGivenOnFreshConnections();
        getSendsNoBody();
        redirectReturnedNotFollowed();
        latin1BodyByteForByte();
        errorStatusWithJsonLabelledHtml();
        emptyErrorAnswer();
        bodyUpToTheLimit();
        connectionClosedWithoutAnswerFails();
        connectionEndingMidBodyFails();
        connectionEndingBeforeTheAnnouncedLengthFails();
        refusedConnectionFails();
        malformedAddressesFail();
        if (failures > 0) {
            System.out.println(failures + " check(s) failed");
            System.exit(1);
        }
        System.out.println("all checks passed");
    }

    private static void bytesSentAsGivenOnFreshConnections() throws Exception {
        byte[] sent = {'e', '=', (byte) 0xc3, (byte) 0xa9, 0x00, (byte) 0xff, '&', '+', '%', '2', '0'};
        Canned handler = new Canned(200, new String[][] {{"Content-Type", "application/json"}}, bytes("{}"));
        try (Server server = new Server(handler)) {
            List<RawHttpClient.Header> headers = Arrays.asList(
                    new RawHttpClient.Header("content-type", "application/x-www-form-urlencoded; charset=utf-8"),
                    new RawHttpClient.Header("accept", "application/json"));
            for (int i = 0; i < 2; i++) {
                RawHttpClient.Answer answer =
                        send("POST", server.url("/m_api/get_emp.php?x=1"), headers, JAVA_BASE64.encode(sent));
                check("POST answer status", answer.status == 200, "" + answer.status);
                check("POST answer body", Arrays.equals(JAVA_BASE64.decode(answer.bodyBase64), bytes("{}")), answer.bodyBase64);
                check("answer header listed", header(answer, "Content-Type").equals("application/json"), header(answer, "Content-Type"));
            }
            Seen first = handler.seen.get(0);
            check("method", "POST".equals(first.method), first.method);
            check("path and query", "/m_api/get_emp.php?x=1".equals(first.path), first.path);
            check("body bytes as given", Arrays.equals(sent, first.body), Arrays.toString(first.body));
            check("content type as given", "application/x-www-form-urlencoded; charset=utf-8".equals(first.contentType), first.contentType);
            check("Connection: close", "close".equalsIgnoreCase(first.connection), first.connection);
            check("a fresh connection per request", handler.seen.get(1).remotePort != first.remotePort, "same client port twice");
        }
    }

    private static void getSendsNoBody() throws Exception {
        Canned handler = new Canned(200, new String[][] {}, bytes("ok"));
        try (Server server = new Server(handler)) {
            send("GET", server.url("/next"), new ArrayList<>(), null);
            Seen s = handler.seen.get(0);
            check("GET stays GET", "GET".equals(s.method), s.method);
            check("GET has no body", s.body.length == 0, "" + s.body.length);
        }
    }

    private static void redirectReturnedNotFollowed() throws Exception {
        Canned handler = new Canned(303, new String[][] {{"Location", "/elsewhere"}}, new byte[0]);
        try (Server server = new Server(handler)) {
            RawHttpClient.Answer answer = send("POST", server.url("/m_api/mtg_attend.php"), new ArrayList<>(), JAVA_BASE64.encode(bytes("flag=2")));
            check("303 returned", answer.status == 303, "" + answer.status);
            check("Location handed back", header(answer, "Location").equals("/elsewhere"), header(answer, "Location"));
            check("redirect not followed", handler.seen.size() == 1, handler.seen.size() + " requests");
        }
    }

    private static void latin1BodyByteForByte() throws Exception {
        byte[] jose = {'{', '"', 'n', '"', ':', '"', 'J', 'o', 's', (byte) 0xe9, '"', '}'};
        Canned handler = new Canned(200, new String[][] {{"Content-Type", "application/json; charset=iso-8859-1"}}, jose);
        try (Server server = new Server(handler)) {
            RawHttpClient.Answer answer = send("GET", server.url("/"), new ArrayList<>(), null);
            check("Latin-1 body byte for byte", Arrays.equals(jose, JAVA_BASE64.decode(answer.bodyBase64)), answer.bodyBase64);
        }
    }

    private static void errorStatusWithJsonLabelledHtml() throws Exception {
        byte[] page = bytes("<html><body>Internal Server Error</body></html>");
        Canned handler = new Canned(500, new String[][] {{"Content-Type", "application/json"}}, page);
        try (Server server = new Server(handler)) {
            RawHttpClient.Answer answer = send("POST", server.url("/"), new ArrayList<>(), JAVA_BASE64.encode(bytes("a=1")));
            check("500 returned", answer.status == 500, "" + answer.status);
            check("500 body as bytes", Arrays.equals(page, JAVA_BASE64.decode(answer.bodyBase64)), answer.bodyBase64);
        }
    }

    private static void emptyErrorAnswer() throws Exception {
        Canned handler = new Canned(404, new String[][] {}, new byte[0]);
        try (Server server = new Server(handler)) {
            RawHttpClient.Answer answer = send("GET", server.url("/"), new ArrayList<>(), null);
            check("404 without a body", answer.status == 404 && answer.bodyBase64.isEmpty(), answer.status + " " + answer.bodyBase64);
        }
    }

    private static void connectionClosedWithoutAnswerFails() throws Exception {
        try (RawServer server = new RawServer(new byte[0])) {
            expectFailure("connection closed without an answer", "POST", server.url());
        }
    }

    private static void connectionEndingMidBodyFails() throws Exception {
        byte[] half = bytes("HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n10\r\n{\"name\":");
        try (RawServer server = new RawServer(half)) {
            expectFailure("connection ending mid-body", "GET", server.url());
        }
    }

    private static void connectionEndingBeforeTheAnnouncedLengthFails() throws Exception {
        byte[] part = bytes("HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{\"name\":");
        try (RawServer server = new RawServer(part)) {
            expectFailure("connection ending before the announced length", "GET", server.url());
        }
    }

    private static void refusedConnectionFails() throws Exception {
        int port;
        try (ServerSocket s = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            port = s.getLocalPort();
        }
        expectFailure("connection refused", "POST", "http://127.0.0.1:" + port + "/");
    }

    private static void malformedAddressesFail() {
        expectFailure("an address with a space fails", "GET", "http://127.0.0.1:1/a b");
        expectFailure("a relative address fails", "GET", "/m_api/get_emp.php");
        expectFailure("an address that is not HTTP fails", "GET", "ftp://127.0.0.1/");
    }

    private static void expectFailure(String name, String method, String url) {
        String body = method.equals("POST") ? JAVA_BASE64.encode(bytes("flag=3")) : null;
        try {
            RawHttpClient.Answer answer = send(method, url, new ArrayList<>(), body);
            check(name, false, "answered " + answer.status);
        } catch (IOException expected) {
            check(name, true, "");
        }
    }

    /** The limit the checks run with, except where a check is about the limit itself. */
    private static final int LIMIT = 1 << 20;

    private static RawHttpClient.Answer send(String method, String url, List<RawHttpClient.Header> headers, String body)
            throws IOException {
        return CLIENT.send(method, url, headers, body, LIMIT);
    }

    private static void bodyUpToTheLimit() throws Exception {
        byte[] big = new byte[40000];
        Arrays.fill(big, (byte) 'x');
        Canned handler = new Canned(200, new String[][] {}, big);
        try (Server server = new Server(handler)) {
            RawHttpClient.Answer answer = CLIENT.send("GET", server.url("/"), new ArrayList<>(), null, big.length);
            check("a body of exactly the limit is read", JAVA_BASE64.decode(answer.bodyBase64).length == big.length, "");
            try {
                CLIENT.send("GET", server.url("/"), new ArrayList<>(), null, big.length - 1);
                check("a body one byte over the limit fails", false, "answered");
            } catch (IOException expected) {
                check("a body one byte over the limit fails as too large",
                        expected instanceof RawHttpClient.AnswerTooLargeException && expected.getMessage().contains("longer than 39999 bytes"),
                        expected.toString());
            }
        }
    }

    private static String header(RawHttpClient.Answer answer, String name) {
        for (RawHttpClient.Header h : answer.headers) {
            if (h.name.equalsIgnoreCase(name)) return h.value;
        }
        return "(none)";
    }

    private static void check(String name, boolean ok, String detail) {
        if (ok) {
            System.out.println("ok   " + name);
        } else {
            failures++;
            System.out.println("FAIL " + name + ": " + detail);
        }
    }

    private static byte[] bytes(String ascii) {
        return ascii.getBytes(java.nio.charset.StandardCharsets.US_ASCII);
    }

    private static byte[] readAll(InputStream in) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] chunk = new byte[4096];
        for (int n; (n = in.read(chunk)) != -1; ) out.write(chunk, 0, n);
        return out.toByteArray();
    }

    private static final class Server implements AutoCloseable {
        final HttpServer http;

        Server(HttpHandler handler) throws IOException {
            http = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
            http.createContext("/", handler);
            http.start();
        }

        String url(String path) {
            return "http://127.0.0.1:" + http.getAddress().getPort() + path;
        }

        @Override
        public void close() {
            http.stop(0);
        }
    }

    /**
     * On every connection: reads the request head, writes the given bytes (perhaps none) and closes
     * it. Every connection, because the JDK sends a GET once more when the first attempt met a
     * closed connection.
     */
    private static final class RawServer implements AutoCloseable {
        final ServerSocket socket;
        final Thread thread;

        RawServer(byte[] reply) throws IOException {
            socket = new ServerSocket(0, 8, InetAddress.getLoopbackAddress());
            thread = new Thread(() -> {
                while (!socket.isClosed()) {
                    try (Socket s = socket.accept()) {
                        InputStream in = s.getInputStream();
                        int last4 = 0;
                        while (last4 != 0x0d0a0d0a) {
                            int b = in.read();
                            if (b < 0) break;
                            last4 = (last4 << 8) | b;
                        }
                        s.getOutputStream().write(reply);
                        s.getOutputStream().flush();
                    } catch (IOException ignored) {
                        // the client's side of the check reports what happened
                    }
                }
            });
            thread.start();
        }

        String url() {
            return "http://127.0.0.1:" + socket.getLocalPort() + "/";
        }

        @Override
        public void close() throws IOException {
            socket.close();
            try {
                thread.join(5000);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
        }
    }
}
