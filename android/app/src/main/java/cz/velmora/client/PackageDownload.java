package cz.velmora.client;

import java.io.Closeable;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.RandomAccessFile;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.util.ArrayDeque;
import java.util.Iterator;

/**
 * The update download: one URL streamed into one file, under the app's rules. Every hop must be
 * https (redirects are followed here, not by HttpURLConnection, so each is checked and counted:
 * at most 5 in a row), only 2xx counts, and the file is touched only once a 2xx response is in,
 * so a failure before the body leaves it as it was. The body goes into a temporary file beside
 * the target (its name and ".part"), which replaces the target only once the whole body is in
 * and checked, so the target never holds a partial package, even after the process dies
 * midway. A failure while receiving or writing deletes both, and so does a body that does not
 * end like a whole ZIP archive or that does not match the Content-Length its response
 * announced: the installer is never handed a truncated package. A body that comes too slowly
 * to ever end (a byte now and then keeps every read alive) fails too, as does one larger than
 * any package, so a download always ends and the next one can run. Plain Java, no bridge types.
 */
final class PackageDownload {

    /** A download that receives nothing for this long fails; one that keeps receiving does not. */
    static final int IDLE_LIMIT_MILLIS = 60_000;

    /** The body must bring at least this many bytes a second on average over the window. */
    static final int MIN_RATE_BYTES_PER_SECOND = 1024;
    static final int RATE_WINDOW_MILLIS = 60_000;
    /** No package is larger; with the rate, this also bounds how long a download can take. */
    static final long MAX_PACKAGE_BYTES = 512L * 1024 * 1024;

    private static final int MAX_REDIRECTS = 5;
    private static final int BUFFER_BYTES = 64 * 1024;
    private static final int ZIP_END_RECORD = 22;
    private static final int ZIP_MAX_COMMENT = 0xffff;
    private static final int ZIP_END_SIGNATURE = 0x06054b50;

    private final int idleLimitMillis;
    private final int minRateBytesPerSecond;
    private final int rateWindowMillis;
    private final long maxPackageBytes;

    PackageDownload() {
        this(IDLE_LIMIT_MILLIS, MIN_RATE_BYTES_PER_SECOND, RATE_WINDOW_MILLIS, MAX_PACKAGE_BYTES);
    }

    PackageDownload(int idleLimitMillis, int minRateBytesPerSecond, int rateWindowMillis, long maxPackageBytes) {
        this.idleLimitMillis = idleLimitMillis;
        this.minRateBytesPerSecond = minRateBytesPerSecond;
        this.rateWindowMillis = rateWindowMillis;
        this.maxPackageBytes = maxPackageBytes;
    }

    /** Returns once the whole body is in `target` and the file is closed. */
    void into(String address, File target) throws IOException {
        URL current = httpsUrl(address, null);
        HttpURLConnection connection;
        for (int followed = 0;; followed++) {
            connection = null;
            int status;
            try {
                connection = (HttpURLConnection) current.openConnection();
                connection.setInstanceFollowRedirects(false);
                connection.setRequestMethod("GET");
                // Idle limits, not limits on the whole download: each read may wait this long.
                connection.setConnectTimeout(idleLimitMillis);
                connection.setReadTimeout(idleLimitMillis);
                status = connection.getResponseCode();
            } catch (IOException e) {
                if (connection != null) {
                    connection.disconnect();
                }
                throw new IOException("Request to " + current + " failed: " + reason(e), e);
            }
            if (status >= 200 && status <= 299) {
                break;
            }
            String location = connection.getHeaderField("Location");
            connection.disconnect();
            if (!isRedirect(status)) {
                throw new IOException("Server answered HTTP status " + status + " for " + current);
            }
            if (location == null) {
                throw new IOException("Server answered HTTP status " + status + " without a Location for " + current);
            }
            if (followed == MAX_REDIRECTS) {
                throw new IOException("Too many redirects: more than " + MAX_REDIRECTS + " in a row from " + address);
            }
            current = httpsUrl(location, current);
        }
        try {
            store(connection, target);
        } finally {
            connection.disconnect();
        }
    }

    private static boolean isRedirect(int status) {
        return status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
    }

    /** The address as a URL, relative to `base` when given; only https is accepted. */
    private static URL httpsUrl(String address, URL base) throws IOException {
        URL url;
        try {
            url = base == null ? new URL(address) : new URL(base, address);
        } catch (MalformedURLException e) {
            throw new IOException(
                base == null
                    ? "Not a valid download address: \"" + address + "\""
                    : "Redirect from " + base + " to an invalid address: \"" + address + "\"",
                e
            );
        }
        if (!"https".equalsIgnoreCase(url.getProtocol())) {
            throw new IOException(
                base == null
                    ? "Only HTTPS addresses are downloaded, not \"" + address + "\""
                    : "Redirect from " + base + " to a non-HTTPS address refused: " + url
            );
        }
        return url;
    }

    /** The text of a failure to receive; an idle timeout says what it means. */
    private String reason(IOException e) {
        if (!(e instanceof SocketTimeoutException)) {
            return describe(e);
        }
        return "nothing received for " + seconds(idleLimitMillis) + " s";
    }

    private static String seconds(int millis) {
        return millis % 1000 == 0 ? String.valueOf(millis / 1000) : String.valueOf(millis / 1000.0);
    }

    /**
     * The pace of one body, looked at after every read: once a window has passed, the bytes of
     * the last window must reach the minimum. A read never waits longer than the idle limit, so
     * a body too slow to ever end fails by the first read after the window, at the latest the
     * idle limit later. The reading thread does it all: no other thread closes its connection.
     */
    private final class PaceWatch {
        private final long started = System.nanoTime();
        // {time, bytes received by then}, oldest first; the first is at or before a window ago.
        private final ArrayDeque<long[]> samples = new ArrayDeque<>();
        private long received;

        PaceWatch() {
            samples.add(new long[] {started, 0});
        }

        long received() {
            return received;
        }

        /** Counts a piece; gives why the body fails, or null. */
        String add(int bytes) {
            long now = System.nanoTime();
            received += bytes;
            samples.add(new long[] {now, received});
            if (received > maxPackageBytes) {
                return "the body is larger than the " + maxPackageBytes + " B a package may be";
            }
            long from = now - rateWindowMillis * 1_000_000L;
            if (started > from) {
                return null;
            }
            while (samples.size() > 1 && secondOf(samples)[0] <= from) {
                samples.removeFirst();
            }
            long brought = received - samples.getFirst()[1];
            if (brought * 1000L >= (long) minRateBytesPerSecond * rateWindowMillis) {
                return null;
            }
            return "less than " + minRateBytesPerSecond + " B/s over " + seconds(rateWindowMillis)
                + " s (" + brought + " B received)";
        }
    }

    private static long[] secondOf(ArrayDeque<long[]> samples) {
        Iterator<long[]> at = samples.iterator();
        at.next();
        return at.next();
    }

    /** Where the body goes until it is complete and checked: beside the target, one per target. */
    static File partFile(File target) {
        return new File(target.getParentFile(), target.getName() + ".part");
    }

    private void store(HttpURLConnection connection, File target) throws IOException {
        // -1 when the response announces no length (chunked, or ended by closing).
        long announced = connection.getContentLengthLong();
        File part = partFile(target);
        InputStream body;
        try {
            body = connection.getInputStream();
        } catch (IOException e) {
            throw new IOException("Receiving the package failed: " + reason(e), e);
        }
        OutputStream file;
        try {
            File folder = target.getParentFile();
            if (folder != null && !folder.isDirectory() && !folder.mkdirs()) {
                throw new IOException("cannot create the folder " + folder);
            }
            // Creates the file, or empties the one an earlier download left behind.
            file = new FileOutputStream(part);
        } catch (IOException e) {
            closeQuietly(body);
            throw new IOException("Cannot create the package file " + part + ": " + describe(e), e);
        }
        PaceWatch pace = new PaceWatch();
        try {
            if (announced > maxPackageBytes) {
                throw new IOException(
                    "Receiving the package failed: the response announces " + announced + " B, more than the "
                        + maxPackageBytes + " B a package may be"
                );
            }
            byte[] buffer = new byte[BUFFER_BYTES];
            for (;;) {
                int read;
                try {
                    read = body.read(buffer);
                } catch (IOException e) {
                    throw new IOException("Receiving the package failed: " + reason(e), e);
                }
                if (read < 0) {
                    break;
                }
                String slow = pace.add(read);
                if (slow != null) {
                    throw new IOException("Receiving the package failed: " + slow);
                }
                if (announced >= 0 && pace.received() > announced) {
                    throw new IOException(
                        "Receiving the package failed: the body is longer than the " + announced
                            + " B its Content-Length announced"
                    );
                }
                try {
                    file.write(buffer, 0, read);
                } catch (IOException e) {
                    throw new IOException("Writing the package failed: " + describe(e), e);
                }
            }
            if (announced >= 0 && pace.received() < announced) {
                // The connection ended early; some HTTP stacks report that as a normal end.
                throw new IOException(
                    "Receiving the package failed: the body ended after " + pace.received() + " of the "
                        + announced + " B its Content-Length announced"
                );
            }
            try {
                file.close();
            } catch (IOException e) {
                throw new IOException("Writing the package failed: " + describe(e), e);
            }
            String problem = zipEndProblem(part);
            if (problem != null) {
                throw new IOException("The package is incomplete: " + problem);
            }
            replace(part, target);
        } catch (IOException e) {
            closeQuietly(file);
            closeQuietly(body);
            // The earlier package goes too: after a failed download no package is there to open.
            String left = null;
            for (File leftover : new File[] {part, target}) {
                if (leftover.exists() && !leftover.delete()) {
                    left = left == null ? leftover.toString() : left + " and " + leftover;
                }
            }
            if (left != null) {
                throw new IOException(e.getMessage() + "; the file " + left + " could not be deleted", e);
            }
            throw e;
        }
        closeQuietly(body);
    }

    /** Puts the complete package under the target's name, replacing an earlier one. */
    private static void replace(File part, File target) throws IOException {
        if (part.renameTo(target)) {
            return;
        }
        // Where rename does not replace an existing file, the old package goes first.
        if (target.exists() && !target.delete()) {
            throw new IOException("Cannot replace the earlier package " + target);
        }
        if (!part.renameTo(target)) {
            throw new IOException("Cannot rename " + part + " to " + target);
        }
    }


    /**
     * Why the file does not end like a whole ZIP archive, or null when it does: an end record at
     * the very end (its comment running exactly to the end) whose central directory lies inside
     * the file. The directory is written last, so a body cut short fails this.
     */
    static String zipEndProblem(File file) throws IOException {
        try (RandomAccessFile in = new RandomAccessFile(file, "r")) {
            long length = in.length();
            int tailLength = (int) Math.min(length, ZIP_END_RECORD + ZIP_MAX_COMMENT);
            byte[] tail = new byte[tailLength];
            in.seek(length - tailLength);
            in.readFully(tail);
            long tailStart = length - tailLength;
            for (int at = tailLength - ZIP_END_RECORD; at >= 0; at--) {
                if (littleEndian(tail, at, 4) != ZIP_END_SIGNATURE) {
                    continue;
                }
                if (at + ZIP_END_RECORD + littleEndian(tail, at + 20, 2) != tailLength) {
                    continue;
                }
                long directorySize = littleEndian(tail, at + 12, 4);
                long directoryOffset = littleEndian(tail, at + 16, 4);
                if (directoryOffset + directorySize > tailStart + at) {
                    return "the ZIP central directory lies beyond the end of the file";
                }
                return null;
            }
            return "the file does not end with a ZIP end-of-central-directory record";
        }
    }

    private static long littleEndian(byte[] bytes, int at, int count) {
        long value = 0;
        for (int i = count - 1; i >= 0; i--) {
            value = (value << 8) | (bytes[at + i] & 0xff);
        }
        return value;
    }

    static String describe(Exception e) {
        String message = e.getMessage();
        return message != null && !message.isEmpty() ? message : e.getClass().getSimpleName();
    }

    private static void closeQuietly(Closeable closeable) {
        try {
            closeable.close();
        } catch (IOException ignored) {
            // Already failing or done; the outcome is decided elsewhere.
        }
    }
}
