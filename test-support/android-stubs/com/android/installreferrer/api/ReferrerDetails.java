package com.android.installreferrer.api;

public class ReferrerDetails {
    private final String installReferrer;
    private final String installVersion;
    private final long installBeginTimestampSeconds;

    public ReferrerDetails(String installReferrer, String installVersion, long installBeginTimestampSeconds) {
        this.installReferrer = installReferrer;
        this.installVersion = installVersion;
        this.installBeginTimestampSeconds = installBeginTimestampSeconds;
    }

    public String getInstallReferrer() {
        return installReferrer;
    }

    public String getInstallVersion() {
        return installVersion;
    }

    public long getInstallBeginTimestampSeconds() {
        return installBeginTimestampSeconds;
    }
}
