package app.tarnwick;

import android.os.Bundle;
import androidx.activity.OnBackPressedCallback;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // The hardware back button is the web app's to handle: it becomes the document's
        // "backbutton" event, on which Ionic closes an open dialog or goes back one page in the
        // page stack (and does nothing on the first page). It never leaves the app mid-stack or
        // walks back through the web view's own history past the entry gate.
        getOnBackPressedDispatcher().addCallback(this, new OnBackPressedCallback(true) {
            @Override
            public void handleOnBackPressed() {
                if (bridge != null) {
                    bridge.triggerDocumentJSEvent("backbutton");
                }
            }
        });
    }
}
