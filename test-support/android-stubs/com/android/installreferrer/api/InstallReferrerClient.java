package com.android.installreferrer.api;

import android.content.Context;
import android.os.RemoteException;

/** The library's client; newBuilder(...).build() gives the one the harness has put in place. */
public abstract class InstallReferrerClient {
    /** The client the next build() gives. */
    public static InstallReferrerClient next;

    public @interface InstallReferrerResponse {
        int SERVICE_DISCONNECTED = -1;
        int OK = 0;
        int SERVICE_UNAVAILABLE = 1;
        int FEATURE_NOT_SUPPORTED = 2;
        int DEVELOPER_ERROR = 3;
        int PERMISSION_ERROR = 4;
    }

    public static final class Builder {
        public InstallReferrerClient build() {
            return next;
        }
    }

    public static Builder newBuilder(Context context) {
        return new Builder();
    }

    public abstract void startConnection(InstallReferrerStateListener listener);

    public abstract void endConnection();

    public abstract ReferrerDetails getInstallReferrer() throws RemoteException;

    public abstract boolean isReady();
}
