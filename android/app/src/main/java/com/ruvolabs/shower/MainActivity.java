package com.ruvolabs.shower;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
