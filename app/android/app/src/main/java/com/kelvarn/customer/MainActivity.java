package com.kelvarn.customer;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
