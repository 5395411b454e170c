package app.tarnwick;

import android.os.Bundle;
import androidx.activity.OnBackPressedCallback;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // The hardware back button. On a pushed page (the web view has somewhere to go back to)
        // it becomes the document's "backbutton" event, on which Ionic closes an open dialog or
        // goes back one page. On the first page, which the entry gate reached by replacing its
        // own entry, there is nothing behind it: the app is left, as any Android app is, instead
        // of showing the gate again.
        getOnBackPressedDispatcher().addCallback(this, new OnBackPressedCallback(true) {
            @Override
            public void handleOnBackPressed() {
                if (bridge != null && bridge.getWebView().canGoBack()) {
                    bridge.triggerDocumentJSEvent("backbutton");
                    return;
                }
                setEnabled(false);
                getOnBackPressedDispatcher().onBackPressed();
                setEnabled(true);
            }
        });
    }
}
