// The figures are read the same way by the command line, so they live with the contract.
export * from '../../shared/quality.ts';
