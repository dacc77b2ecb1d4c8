package com.tevalo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
