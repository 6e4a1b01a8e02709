package ph.kimpal.passenger;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
