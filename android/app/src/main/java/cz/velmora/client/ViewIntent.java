package cz.velmora.client;

import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import androidx.core.content.FileProvider;
import java.io.File;
import java.io.FileNotFoundException;

/**
 * The VIEW intent for a stored document. A content:// URI without an authority names no
 * provider, so no app could open it; the file goes out through our FileProvider instead, with a
 * read grant, so the receiving app can read exactly this file and nothing else.
 */
final class ViewIntent {

    static final int FLAGS_ALLOWED = Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_CLEAR_TOP;

    private ViewIntent() {}

    /** Only VIEW with NEW_TASK and CLEAR_TOP is built; the reason otherwise. */
    static String refusal(String action, int flags) {
        if (!Intent.ACTION_VIEW.equals(action)) {
            return "Only VIEW intents are launched, not " + action;
        }
        if ((flags & ~FLAGS_ALLOWED) != 0) {
            return "Intent flags other than NEW_TASK and CLEAR_TOP are refused: " + flags;
        }
        return null;
    }

    static Intent forFile(Context context, String path, String type, int flags) throws FileNotFoundException {
        File file = new File(path);
        if (!file.isFile()) {
            throw new FileNotFoundException("File not found: " + path);
        }
        Uri uri;
        try {
            uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file);
        } catch (IllegalArgumentException e) {
            throw new FileNotFoundException("The file is outside the folders shared with other apps: " + path);
        }
        Intent intent = new Intent(Intent.ACTION_VIEW);
        // setDataAndType, not setData then setType: each of those clears the other.
        intent.setDataAndType(uri, type);
        intent.setFlags(flags | Intent.FLAG_GRANT_READ_URI_PERMISSION);
        return intent;
    }
}
