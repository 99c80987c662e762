package com.tovi.attendance.http;

import java.io.IOException;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/**
 * RequestRunner on a desktop JVM, run by `npm test` (tools/nativeHttp.test.ts) like RawHttpClientTest:
 * plain main(), each failed check printed, exit status 1 when any failed.
 */
public final class RequestRunnerTest {

    private static int failures = 0;

    /** Records the outcomes of one request; `settled` counts down at the first. */
    private static final class Recorded implements RequestRunner.Outcome {
        final List<String> outcomes = new ArrayList<>();
        final CountDownLatch settled = new CountDownLatch(1);

        @Override
        public synchronized void answered(RawHttpClient.Answer answer) {
            outcomes.add("answered " + answer.status);
            settled.countDown();
        }

        @Override
        public synchronized void failed(String message, String code, Exception cause) {
            outcomes.add(code + ": " + message);
            settled.countDown();
        }

        /** The outcomes once the first came, and a moment for a wrong second one to follow. */
        List<String> await() throws InterruptedException {
            settled.await(30, TimeUnit.SECONDS);
            Thread.sleep(50);
            synchronized (this) {
                return new ArrayList<>(outcomes);
            }
        }
    }

    public static void main(String[] args) throws Exception {
        answersAndFailuresEachOnce();
        aRequestAfterShutdownFailsInsteadOfThrowing();
        if (failures > 0) {
            System.out.println(failures + " check(s) failed");
            System.exit(1);
        }
        System.out.println("all checks passed");
    }

    private static void answersAndFailuresEachOnce() throws Exception {
        RequestRunner runner = new RequestRunner();
        try {
            Recorded answered = new Recorded();
            runner.run(() -> new RawHttpClient.Answer(200, new ArrayList<>(), ""), answered);
            check("an answer is reported once", answered.await().equals(List.of("answered 200")), "" + answered.outcomes);

            Recorded tooLarge = new Recorded();
            runner.run(() -> { throw new RawHttpClient.AnswerTooLargeException(1048576); }, tooLarge);
            List<String> large = tooLarge.await();
            check("an answer past the limit fails as TOO_LARGE, once",
                    large.size() == 1 && large.get(0).startsWith("TOO_LARGE: ") && large.get(0).contains("1048576"), "" + large);

            Recorded broken = new Recorded();
            runner.run(() -> { throw new IOException("Connection reset"); }, broken);
            List<String> failed = broken.await();
            check("a broken connection fails as REQUEST_FAILED, in the platform's words, once",
                    failed.equals(List.of("REQUEST_FAILED: java.io.IOException: Connection reset")), "" + failed);
        } finally {
            runner.shutdown();
        }
    }

    private static void aRequestAfterShutdownFailsInsteadOfThrowing() throws Exception {
        RequestRunner runner = new RequestRunner();
        runner.shutdown();
        Recorded late = new Recorded();
        try {
            runner.run(() -> new RawHttpClient.Answer(200, new ArrayList<>(), ""), late);
        } catch (RuntimeException e) {
            check("a request after the app closed does not throw on the plugin thread", false, e.toString());
            return;
        }
        List<String> outcomes = late.await();
        check("a request after the app closed fails once, saying so",
                outcomes.size() == 1 && outcomes.get(0).startsWith("REQUEST_FAILED: ") && outcomes.get(0).contains("closing"),
                "" + outcomes);
    }

    private static void check(String name, boolean ok, String detail) {
        if (ok) {
            System.out.println("ok   " + name);
        } else {
            failures++;
            System.out.println("FAIL " + name + ": " + detail);
        }
    }
}
