package com.tovi.attendance.http;

import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;

/**
 * Runs each request on a thread of its own and reports exactly one outcome per request: its answer,
 * or its failure with a code the web code tells apart. Requests have no time limit, so one slow
 * server must not hold up the other plugins, which share the bridge's single plugin thread. Nothing
 * from Android, so that a desktop JVM runs it (RequestRunnerTest).
 */
public final class RequestRunner {

    /** The failure codes the web code reads (src/platform/http.ts). */
    public static final String REQUEST_FAILED = "REQUEST_FAILED";
    public static final String TOO_LARGE = "TOO_LARGE";

    /** One request's work: the answer, or what stopped it. */
    public interface Request {
        RawHttpClient.Answer send() throws Exception;
    }

    /** Where a request's one outcome goes. */
    public interface Outcome {
        void answered(RawHttpClient.Answer answer);

        void failed(String message, String code, Exception cause);
    }

    private final ExecutorService requests = Executors.newCachedThreadPool();

    /** Never throws: a request the runner can no longer take fails through its outcome. */
    public void run(Request request, Outcome outcome) {
        Task task = new Task(request, outcome);
        try {
            requests.execute(task);
        } catch (RejectedExecutionException e) {
            task.refuse(e);
        }
    }

    /** When the app closes: running requests are interrupted, and any not started yet fail. */
    public void shutdown() {
        List<Runnable> neverStarted = requests.shutdownNow();
        for (Runnable r : neverStarted) {
            if (r instanceof Task task) task.refuse(null);
        }
    }

    private static final class Task implements Runnable {
        private final Request request;
        private final Outcome outcome;

        Task(Request request, Outcome outcome) {
            this.request = request;
            this.outcome = outcome;
        }

        @Override
        public void run() {
            RawHttpClient.Answer answer;
            try {
                answer = request.send();
            } catch (RawHttpClient.AnswerTooLargeException e) {
                outcome.failed(e.toString(), TOO_LARGE, e);
                return;
            } catch (Exception e) {
                // Any failure to get an answer (including a malformed address or base64) is the
                // request's failure, reported with the platform's own words.
                outcome.failed(e.toString(), REQUEST_FAILED, e);
                return;
            }
            outcome.answered(answer);
        }

        void refuse(Exception cause) {
            outcome.failed("The app is closing: the request was not sent", REQUEST_FAILED, cause);
        }
    }
}
