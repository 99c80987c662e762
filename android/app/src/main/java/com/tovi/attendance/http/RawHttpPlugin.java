package com.tovi.attendance.http;

import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;

/**
 * The web code's way to the attendance server on Android: `RawHttp.request` with the method, the
 * address, the header fields as [name, value] pairs and the body as base64; it answers with the
 * status, the header fields as pairs and the body as base64; `maxBodyBytes` bounds the answer's body,
 * and an answer past it fails with the code TOO_LARGE (any other failure: REQUEST_FAILED). The work
 * is RawHttpClient's, each request on a thread of its own (RequestRunner).
 */
@CapacitorPlugin(name = "RawHttp")
public class RawHttpPlugin extends Plugin {

    private static final RawHttpClient.Base64Codec ANDROID_BASE64 = new RawHttpClient.Base64Codec() {
        @Override
        public byte[] decode(String text) {
            return Base64.decode(text, Base64.DEFAULT);
        }

        @Override
        public String encode(byte[] bytes) {
            return Base64.encodeToString(bytes, Base64.NO_WRAP);
        }
    };

    private final RawHttpClient client = new RawHttpClient(ANDROID_BASE64);

    private final RequestRunner requests = new RequestRunner();

    @PluginMethod
    public void request(PluginCall call) {
        String method = call.getString("method");
        String url = call.getString("url");
        String body = call.getString("body");
        Integer maxBodyBytes = call.getInt("maxBodyBytes");
        List<RawHttpClient.Header> headers;
        try {
            headers = requestHeaders(call.getArray("headers", new JSArray()));
        } catch (JSONException | IllegalArgumentException e) {
            call.reject("The header fields must be [name, value] pairs of text", "BAD_REQUEST", e);
            return;
        }
        if (method == null || url == null || maxBodyBytes == null || maxBodyBytes < 0) {
            call.reject("A request needs a method, a URL and a size limit", "BAD_REQUEST");
            return;
        }
        requests.run(
            () -> client.send(method, url, headers, body, maxBodyBytes),
            new RequestRunner.Outcome() {
                @Override
                public void answered(RawHttpClient.Answer answer) {
                    JSObject result = new JSObject();
                    result.put("status", answer.status);
                    result.put("headers", answerHeaders(answer.headers));
                    result.put("body", answer.bodyBase64);
                    call.resolve(result);
                }

                @Override
                public void failed(String message, String code, Exception cause) {
                    call.reject(message, code, cause);
                }
            }
        );
    }

    @Override
    protected void handleOnDestroy() {
        // A request the bridge still hands over after this fails through its call, instead of
        // throwing on the plugin thread (which would end the app).
        requests.shutdown();
    }

    private static List<RawHttpClient.Header> requestHeaders(JSONArray pairs) throws JSONException {
        List<RawHttpClient.Header> headers = new ArrayList<>();
        for (int i = 0; i < pairs.length(); i++) {
            JSONArray pair = pairs.getJSONArray(i);
            if (pair.length() != 2) throw new IllegalArgumentException("not a pair");
            headers.add(new RawHttpClient.Header(pair.getString(0), pair.getString(1)));
        }
        return headers;
    }

    private static JSArray answerHeaders(List<RawHttpClient.Header> headers) {
        JSArray pairs = new JSArray();
        for (RawHttpClient.Header header : headers) {
            JSArray pair = new JSArray();
            pair.put(header.name);
            pair.put(header.value);
            pairs.put(pair);
        }
        return pairs;
    }
}
