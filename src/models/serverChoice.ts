// The command line picks the best server as the page does, so the choosing lives with the contract.
export * from '../../shared/serverChoice.ts';
