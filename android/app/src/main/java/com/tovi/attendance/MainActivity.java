package com.tovi.attendance;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
