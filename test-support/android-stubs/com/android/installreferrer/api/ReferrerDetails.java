package com.android.installreferrer.api;

public class ReferrerDetails {
    private final String installReferrer;

    public ReferrerDetails(String installReferrer) {
        this.installReferrer = installReferrer;
    }

    public String getInstallReferrer() {
        return installReferrer;
    }
}
