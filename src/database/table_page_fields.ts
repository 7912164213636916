// The protocol-buffers layout of the table page "getTableData" answers with,
// written once for the host's encoder and the app's reader:
// Page {1 result, 2 (read and dropped), 3 totalCount, 4 totalPage}
// Result {1 column (repeated), 2 row (repeated)}
// Column {1 name, 2 type, 3 nullable, 4 length, 5 scale, 6 precision, 7 formatType, 8 fullType}
// Row {1 NULL flags (packed, or one a field), 2 cell text (repeated, "" for NULL), 3 rowId}

export const TablePageField = { result: 1, dropped: 2, totalCount: 3, totalPage: 4 } as const;

export const TableResultField = { column: 1, row: 2 } as const;

export const TableColumnField = { name: 1, type: 2, nullable: 3, length: 4, scale: 5, precision: 6, formatType: 7, fullType: 8 } as const;

export const TableRowField = { nulls: 1, cell: 2, rowId: 3 } as const;
