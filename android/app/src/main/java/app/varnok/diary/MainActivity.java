package app.varnok.diary;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
