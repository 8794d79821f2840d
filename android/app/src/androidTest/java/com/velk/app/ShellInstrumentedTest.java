package com.velk.app;

import static org.junit.Assert.assertEquals;

import android.content.Context;
import android.content.pm.ApplicationInfo;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/** The installed shell, as the phone sees it (run with connectedAndroidTest). */
@RunWith(AndroidJUnit4.class)
public class ShellInstrumentedTest {

    @Test
    public void isOurAppAndKeepsItsDataOutOfBackups() {
        Context app = InstrumentationRegistry.getInstrumentation().getTargetContext();
        assertEquals("com.velk.app", app.getPackageName());
        // The stored wallet must never reach a cloud backup or another device.
        assertEquals(0, app.getApplicationInfo().flags & ApplicationInfo.FLAG_ALLOW_BACKUP);
    }
}
