export * from '../../common/billing.ts';
