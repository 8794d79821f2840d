package com.velk.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
