export { CUSTOMER_PANEL_WIDTH, CustomerPanel, customerRows, formatDateTime } from './CustomerPanel';
export { fetchCustomerDetails, type CustomerDetails } from './customerDetails';
export { DeskSearch } from './DeskSearch';
export { searchDesk, type SearchHit, type SearchResult } from './deskSearch';
