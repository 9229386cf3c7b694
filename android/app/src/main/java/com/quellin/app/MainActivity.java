package com.quellin.app;

import android.os.Bundle;
import android.webkit.WebView;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowInsetsCompat;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;
import java.util.Locale;

/**
 * The app's one activity. The page is drawn edge to edge under a transparent status bar; the heights of the system
 * bars are handed to the page as the CSS variables --native-safe-top and --native-safe-bottom, because web views
 * before Chromium 140 report 0 for env(safe-area-inset-*) there.
 */
public class MainActivity extends BridgeActivity {

    private float safeTop = 0;
    private float safeBottom = 0;

    @Override
    public void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        if (getBridge() == null) return;
        WebView webView = getBridge().getWebView();
        ViewCompat.setOnApplyWindowInsetsListener(webView, (view, insets) -> {
            Insets bars = insets.getInsets(WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout());
            float density = getResources().getDisplayMetrics().density;
            safeTop = bars.top / density;
            // With the keyboard up the page ends above it, so the navigation bar below needs no room.
            safeBottom = insets.isVisible(WindowInsetsCompat.Type.ime()) ? 0 : bars.bottom / density;
            publishInsets(webView);
            return ViewCompat.onApplyWindowInsets(view, insets);
        });
        getBridge().addWebViewListener(new WebViewListener() {
            @Override
            public void onPageLoaded(WebView view) {
                publishInsets(view);
            }
        });
    }

    private void publishInsets(WebView webView) {
        String script = String.format(
            Locale.ROOT,
            "document.documentElement.style.setProperty('--native-safe-top','%.2fpx');" +
            "document.documentElement.style.setProperty('--native-safe-bottom','%.2fpx');",
            safeTop,
            safeBottom
        );
        webView.post(() -> webView.evaluateJavascript(script, null));
    }
}
