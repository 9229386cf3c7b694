package com.quellin.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
