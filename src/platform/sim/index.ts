// The meter simulator: a Bluetooth central over virtual family A and family B meters.
export { SimulatedCentral, createSimulatedCentral, SIM_SERVICE_UUID, SIM_NOTIFY_UUID, SIM_WRITE_UUID } from './central';
export type { CentralFault, MeterSnapshot, MeterSpec, SimCallLog, SimFault, SimSnapshot, SimulatedCentralOptions } from './central';
export { FamilyAMeter, FamilyBMeter, VirtualMeter, FAMILY_A_MODELS, METER_FAULTS } from './meters';
export type { FamilyAModel, FamilyAOptions, FamilyBOptions, MeterFault, MeterOptions } from './meters';
export * from './sensor-model';
export { createDevelopmentSignIn, developmentTokensFrom } from './sign-in';
export type { DevelopmentTokenSource } from './sign-in';
