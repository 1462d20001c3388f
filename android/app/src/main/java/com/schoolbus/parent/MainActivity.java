package com.schoolbus.parent;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
