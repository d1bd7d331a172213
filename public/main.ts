// Page entry: loads the subsystems in their start-up order.
export {};
