-- The period a sent time invoice covers, so that invoicing a paid period again can be asked
-- about. Records made before have none and are never taken as covering a period.
ALTER TABLE invoices ADD COLUMN period_from TEXT;
ALTER TABLE invoices ADD COLUMN period_to TEXT;
