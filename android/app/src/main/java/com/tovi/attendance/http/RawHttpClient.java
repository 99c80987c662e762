package com.tovi.attendance.http;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.URI;
import java.net.URL;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * One request to the attendance server, as raw as the platform allows: the body goes out as the
 * bytes given and comes back as the bytes received. Everything the app decides about an answer
 * (redirects, charset, JSON, failures) happens in the web code, which then behaves exactly as it
 * does in a browser. No Android types here, so that a plain JVM can run it.
 *
 * - Redirects are never followed: a 303 is handed back as the answer it is.
 * - A fresh connection per request ("Connection: close"), closed once the answer is read.
 * - No time limit: a request waits as long as the connection stays open.
 * - For a status of 400 and above the body is the error stream, read like any other.
 * - An answer body longer than the caller's limit is not held: reading stops and the request fails
 *   with AnswerTooLargeException.
 *
 * The iOS twin (RawHttpClient.swift) follows this class step by step.
 */
public final class RawHttpClient {

    /** Base64 as the platform provides it (android.util.Base64 in the app, java.util.Base64 in tests). */
    public interface Base64Codec {
        byte[] decode(String text);

        String encode(byte[] bytes);
    }

    /** The answer's body is longer than the caller's limit; the rest of it was not read. */
    public static final class AnswerTooLargeException extends IOException {
        private static final long serialVersionUID = 1L;

        public AnswerTooLargeException(int limit) {
            super("The answer is longer than " + limit + " bytes");
        }
    }

    /** A header field as sent or received: name and value, in their order, repeats kept. */
    public static final class Header {
        public final String name;
        public final String value;

        public Header(String name, String value) {
            this.name = name;
            this.value = value;
        }
    }

    public static final class Answer {
        public final int status;
        public final List<Header> headers;
        public final String bodyBase64;

        Answer(int status, List<Header> headers, String bodyBase64) {
            this.status = status;
            this.headers = Collections.unmodifiableList(headers);
            this.bodyBase64 = bodyBase64;
        }
    }

    private final Base64Codec base64;

    public RawHttpClient(Base64Codec base64) {
        this.base64 = base64;
    }

    /**
     * Sends one request and reads the whole answer. `bodyBase64` is null for a request without a
     * body. Throws when no answer could be had (refused, reset, name resolution, TLS, a broken
     * status line or a connection that ends mid-body) or when the body is longer than
     * `maxBodyBytes`.
     */
    public Answer send(String method, String url, List<Header> headers, String bodyBase64, int maxBodyBytes)
            throws IOException {
        URL address = parse(url);
        String scheme = address.getProtocol();
        if (!scheme.equals("https") && !scheme.equals("http")) {
            throw new IOException("Not an HTTP address: " + scheme);
        }
        byte[] body = bodyBase64 == null ? null : base64.decode(bodyBase64);

        HttpURLConnection connection = (HttpURLConnection) address.openConnection();
        try {
            connection.setRequestMethod(method);
            connection.setInstanceFollowRedirects(false);
            connection.setUseCaches(false);
            connection.setConnectTimeout(0);
            connection.setReadTimeout(0);
            for (Header header : headers) {
                connection.addRequestProperty(header.name, header.value);
            }
            connection.setRequestProperty("Connection", "close");
            if (body != null) {
                connection.setDoOutput(true);
                connection.setFixedLengthStreamingMode(body.length);
                try (OutputStream out = connection.getOutputStream()) {
                    out.write(body);
                }
            }

            int status = connection.getResponseCode();
            if (status < 0) {
                throw new IOException("The answer has no valid HTTP status line");
            }
            InputStream in = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            byte[] answerBody = in == null ? new byte[0] : readAll(in, maxBodyBytes);
            List<Header> answerHeaders = answerHeaders(connection);
            checkWhole(status, answerHeaders, answerBody.length);
            return new Answer(status, answerHeaders, base64.encode(answerBody));
        } finally {
            connection.disconnect();
        }
    }

    /** The answer's header fields in the order received; the status line (which has no name) left out. */
    private static List<Header> answerHeaders(HttpURLConnection connection) {
        List<Header> headers = new ArrayList<>();
        for (int i = 0; ; i++) {
            String name = connection.getHeaderFieldKey(i);
            String value = connection.getHeaderField(i);
            if (name == null && value == null) break;
            if (name != null && value != null) headers.add(new Header(name, value));
        }
        return headers;
    }

    /**
     * A connection that ends before the length the answer announced is a broken answer, as a browser
     * and URLSession report it; some HttpURLConnections (the desktop JDK's) hand over the part.
     * (Where the platform unpacks a gzip answer itself, it removes the length, so nothing is checked.)
     */
    private static void checkWhole(int status, List<Header> headers, int received) throws IOException {
        if (status == 204 || status == 304) return;
        for (Header header : headers) {
            if (!header.name.equalsIgnoreCase("Content-Length")) continue;
            long announced;
            try {
                announced = Long.parseLong(header.value.trim());
            } catch (NumberFormatException e) {
                return;
            }
            if (received < announced) {
                throw new IOException("The connection ended after " + received + " of " + announced + " bytes");
            }
        }
    }

    /** The address as a URL; a malformed one is the request's failure like any other (an IOException). */
    private static URL parse(String url) throws MalformedURLException {
        try {
            return URI.create(url).toURL();
        } catch (IllegalArgumentException e) {
            MalformedURLException malformed = new MalformedURLException("Not a valid address: " + e.getMessage());
            malformed.initCause(e);
            throw malformed;
        }
    }

    private static byte[] readAll(InputStream in, int maxBodyBytes) throws IOException {
        try (InputStream stream = in) {
            ByteArrayOutputStream bytes = new ByteArrayOutputStream();
            byte[] chunk = new byte[16384];
            for (int n; (n = stream.read(chunk)) != -1; ) {
                if (bytes.size() + n > maxBodyBytes) {
                    throw new AnswerTooLargeException(maxBodyBytes);
                }
                bytes.write(chunk, 0, n);
            }
            return bytes.toByteArray();
        }
    }
}
