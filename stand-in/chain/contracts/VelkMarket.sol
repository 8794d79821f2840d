// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;

import {IERC1155} from "@openzeppelin/contracts/token/ERC1155/IERC1155.sol";
import {IERC20} from "@openzeppelin/contracts/token/ERC20/IERC20.sol";
import {SafeERC20} from "@openzeppelin/contracts/token/ERC20/utils/SafeERC20.sol";
import {Ownable} from "@openzeppelin/contracts/access/Ownable.sol";
import {ReentrancyGuard} from "@openzeppelin/contracts/utils/ReentrancyGuard.sol";
import {Address} from "@openzeppelin/contracts/utils/Address.sol";
import {ECDSA} from "@openzeppelin/contracts/utils/cryptography/ECDSA.sol";
import {EIP712} from "@openzeppelin/contracts/utils/cryptography/EIP712.sol";

/// The NFT market. Listings live with the relay, which signs one purchase
/// at a time for the buyer who asked for it; the buyer then calls the market
/// with that purchase. Planets are paid in BNB: the buyer sends the trade
/// value plus the platform fee, the seller receives the trade value.
/// Elements and props are paid in VELK, drawn from the buyer's allowance:
/// the buyer pays the trade value, of which the platform keeps the fee.
/// Either way the NFT moves from the seller (who has approved the market)
/// to the buyer.
contract VelkMarket is EIP712, Ownable, ReentrancyGuard {
    using SafeERC20 for IERC20;

    struct Purchase {
        /// The listing the purchase draws on; its stock is never oversold.
        bytes32 listing;
        /// Units the listing offers in all.
        uint256 stock;
        address seller;
        address buyer;
        uint256 nftId;
        uint256 amount;
        uint256 tradeValue;
        uint256 fee;
        /// Paid in VELK (elements, props) rather than BNB (planets).
        bool inVelk;
        /// Last second (block time) at which the purchase may be made.
        uint256 deadline;
    }

    bytes32 private constant PURCHASE_TYPEHASH = keccak256(
        "Purchase(bytes32 listing,uint256 stock,address seller,address buyer,uint256 nftId,uint256 amount,uint256 tradeValue,uint256 fee,bool inVelk,uint256 deadline)"
    );

    IERC1155 public immutable nft;
    IERC20 public immutable velk;
    /// Receives the platform fees.
    address public immutable platform;
    /// The relay's key, which signs the purchases.
    address public relaySigner;
    /// Units sold so far, by listing.
    mapping(bytes32 => uint256) public sold;
    /// Signed purchases already made: each is made once.
    mapping(bytes32 => bool) public spent;

    event Sold(bytes32 indexed listing, address indexed buyer, address indexed seller, uint256 nftId, uint256 amount, uint256 tradeValue, uint256 fee, bool inVelk);

    error NotSignedByRelay();
    error NotTheBuyer();
    error PurchaseExpired();
    error PurchaseSpent();
    error SoldOut(uint256 left);
    error WrongCurrency();
    error WrongPayment(uint256 expected, uint256 sent);
    error FeeAboveValue();

    constructor(IERC1155 nft_, IERC20 velk_, address platform_, address relaySigner_)
        EIP712("VelkMarket", "1")
        Ownable(msg.sender)
    {
        nft = nft_;
        velk = velk_;
        platform = platform_;
        relaySigner = relaySigner_;
    }

    function setRelaySigner(address signer) external onlyOwner {
        relaySigner = signer;
    }

    /// Buys a planet: msg.value is exactly the trade value plus the fee.
    function buyWithBnb(Purchase calldata p, bytes calldata signature, bytes calldata data) external payable nonReentrant {
        if (p.inVelk) revert WrongCurrency();
        _claim(p, signature);
        if (msg.value != p.tradeValue + p.fee) revert WrongPayment(p.tradeValue + p.fee, msg.value);
        nft.safeTransferFrom(p.seller, msg.sender, p.nftId, p.amount, data);
        Address.sendValue(payable(p.seller), p.tradeValue);
        if (p.fee > 0) Address.sendValue(payable(platform), p.fee);
        emit Sold(p.listing, msg.sender, p.seller, p.nftId, p.amount, p.tradeValue, p.fee, false);
    }

    /// Buys an element or a prop: the trade value comes from the buyer's VELK allowance.
    function buyWithVelk(Purchase calldata p, bytes calldata signature, bytes calldata data) external nonReentrant {
        if (!p.inVelk) revert WrongCurrency();
        if (p.fee > p.tradeValue) revert FeeAboveValue();
        _claim(p, signature);
        velk.safeTransferFrom(msg.sender, p.seller, p.tradeValue - p.fee);
        if (p.fee > 0) velk.safeTransferFrom(msg.sender, platform, p.fee);
        nft.safeTransferFrom(p.seller, msg.sender, p.nftId, p.amount, data);
        emit Sold(p.listing, msg.sender, p.seller, p.nftId, p.amount, p.tradeValue, p.fee, true);
    }

    /// Checks the relay's signature, the buyer, the time and the stock, and books the purchase.
    function _claim(Purchase calldata p, bytes calldata signature) private {
        if (msg.sender != p.buyer) revert NotTheBuyer();
        if (block.timestamp > p.deadline) revert PurchaseExpired();
        bytes32 digest = _hashTypedDataV4(keccak256(abi.encode(
            PURCHASE_TYPEHASH, p.listing, p.stock, p.seller, p.buyer, p.nftId, p.amount, p.tradeValue, p.fee, p.inVelk, p.deadline
        )));
        if (ECDSA.recover(digest, signature) != relaySigner) revert NotSignedByRelay();
        if (spent[digest]) revert PurchaseSpent();
        spent[digest] = true;
        uint256 left = p.stock - sold[p.listing];
        if (p.amount == 0 || p.amount > left) revert SoldOut(left);
        sold[p.listing] += p.amount;
    }
}
