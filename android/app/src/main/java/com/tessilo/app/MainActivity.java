package com.tessilo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
